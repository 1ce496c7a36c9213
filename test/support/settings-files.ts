// Settings files that the load cannot use as they are, for the tests of the settings store and
// of the whole app.

/** A settings file choosing mainnet and the light theme whose `leftPanelPinned` nests `levels`
 * objects deep. */
export const deepSettingsFile = (levels: number): string =>
  '{"qvdNetwork": "mainnet", "theme": "light", "leftPanelPinned": ' +
  '{"a":'.repeat(levels) +
  '1' +
  '}'.repeat(levels) +
  '}';
