// The sidebar requests that reach the main process from add-ons: an add-on's own reveal request
// and the agent connector's request to show its panel.
import { addonHost } from './host';
import { closeLeftPanel } from '../home/quick-links';
import { setSidebar } from '../ui/sidebar';
import { sharedViews } from '../ui/shared-views';
import { ctx, withWin } from '../windows/window-context';

/** The add-on whose panel the agent connector's toolbar chip opens. */
export const AGENT_CONNECTOR_ID = 'claude-connector';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An add-on asks to show one of its panels in the right sidebar. */
export function revealSidebar(addonId: string, panelId: string): void {
  try {
    setSidebar(true, panelId);
  } catch (err) {
    console.error('[addons]', addonId, 'revealSidebar failed:', message(err));
  }
}

/**
 * Shows a panel of the named add-on (the given one, else its first) in the primary window.
 * False when the add-on has no such panel.
 */
export function openAddonPanel(addonId: string, panelId?: string): boolean {
  const panel = (addonHost?.getSidebarPanels?.() ?? []).find(
    (p) => p.addonId === addonId && (panelId === undefined || p.panelId === panelId),
  );
  if (!panel) return false;
  withWin(ctx.primaryW, () => setSidebar(true, panel.panelId));
  return true;
}

/** The agent connector's toolbar chip: its panel in the primary window; failures are ignored. */
export function openAgentConnectorPanel(): boolean {
  try {
    openAddonPanel(AGENT_CONNECTOR_ID, `${AGENT_CONNECTOR_ID}:main`);
  } catch {}
  return true;
}

/**
 * A close request of a panel's side: the left add-on panel's own page closes the left panel and
 * leaves the right sidebar as it is; any other sender hides the right sidebar. Answers false.
 */
export function closePanelSide(sender: unknown): false {
  const left = sharedViews.leftPanel;
  if (left && sender != null && sender === left.webContents) closeLeftPanel();
  else setSidebar(false);
  return false;
}
