// The build settings the app reads (app/settings.ts): only these KELTO_ variables are built into the
// bundle. Any other KELTO_ name in the build's environment stops the build, so that a secret meant
// for the server, or a misspelt setting, never ships silently in the app.
export const buildSettingNames = [
  'KELTO_API_PATH',
  'KELTO_ENVIRONMENT',
  'KELTO_LOG_TIME',
  'KELTO_LE',
  'KELTO_LOG_ENDPOINT',
  'KELTO_MP',
  'KELTO_SUPPORT_EMAIL',
  'KELTO_FAQ_URL',
  'KELTO_PRIVACY_URL',
  'KELTO_TERMS_URL',
  'KELTO_HIPAA_URL',
  'KELTO_DISCLAIMERS_URL',
  'KELTO_HELP_URL',
  'KELTO_RESOURCES_URL',
  'KELTO_VIDEO_PLAYER',
  'KELTO_DEV_ECHO',
  'KELTO_FACT_SHEET_URL',
] as const;

/** The KELTO_ names of `env` that are no build setting. */
export function UnknownBuildSettings(env: Record<string, string | undefined>): string[] {
  const known = new Set<string>(buildSettingNames);
  return Object.keys(env)
    .filter((name) => name.startsWith('KELTO_') && !known.has(name))
    .sort();
}
