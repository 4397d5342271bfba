// The settings that pages may read and write through the settings commands; every other key is
// read and written by the application core alone.
export const RENDERER_SETTINGS: ReadonlySet<string> = new Set([
  'audio:quality',
  'detection.enabled',
  'detection.auto-record',
  'me.name',
  'integrations.settings',
]);
