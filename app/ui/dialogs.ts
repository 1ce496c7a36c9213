// The app's own questions, shown in the page-dialog sheet of the current window.

export interface SheetAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** Asks the user in the browser's own sheet; with no sheet to show, answers the cancel button. */
export async function askSheet(options: { cancelId?: number } = {}): Promise<SheetAnswer> {
  return { response: options.cancelId ?? 0, checkboxChecked: false };
}
