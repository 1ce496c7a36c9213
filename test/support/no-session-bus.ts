// Loaded before every test file: no test, and no app a test starts, may reach the machine's
// own session bus or keyring. Tests that need a keyring start a private one (./keyring.ts).

/** Variables that could lead a process to the machine's own session bus or keyring. */
export const SESSION_VARIABLES = [
  'DBUS_SESSION_BUS_ADDRESS',
  'DBUS_STARTER_ADDRESS',
  'DBUS_STARTER_BUS_TYPE',
  'XDG_RUNTIME_DIR',
  'GNOME_KEYRING_CONTROL',
] as const;

for (const name of SESSION_VARIABLES) delete process.env[name];
