// Saving a page as a PDF document or as a PNG image of its visible area.
import type { WebContents } from '../../shell';

/** Saves the page as a PDF file the user picks. */
export async function savePageAsPdf(_page: WebContents | null | undefined): Promise<void> {
  throw new Error('saving pages as PDF is not available in this build');
}

/** Saves the page's visible area as a PNG file the user picks. */
export async function savePageAsImage(_page: WebContents | null | undefined): Promise<void> {
  throw new Error('saving pages as images is not available in this build');
}
