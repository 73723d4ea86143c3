// The per-build settings record. Values come from KELTO_* variables at build time;
// a local build without them talks to the origin it is served from.
const env = import.meta.env;

function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

export const settings = {
  /** base address of every request, scheme and host, no trailing slash */
  Path: text(env.KELTO_API_PATH, typeof location === 'undefined' ? '' : location.origin).replace(/\/+$/, ''),
  /** label of a test environment; empty in production */
  Environment: text(env.KELTO_ENVIRONMENT),
  /** information log lines carry the time of day */
  LogTime: text(env.KELTO_LOG_TIME) === 'true',
  /** the assistant switch, recomputed at every sign-in from the buyer */
  Watson: false,
  /** remote log token; empty (development) sends the lines to the local server, which prints them */
  LE: text(env.KELTO_LE),
  LogEndpoint: text(env.KELTO_LOG_ENDPOINT, 'https://webhook.logentries.com/noformat/logs'),
  /** analytics project token; empty starts no analytics client and sends events to the local server */
  MP: text(env.KELTO_MP),
  SupportEmail: text(env.KELTO_SUPPORT_EMAIL, 'support@kelto.app'),
  PrivacyUrl: text(env.KELTO_PRIVACY_URL, 'https://kelto.app/privacy'),
  HelpUrl: text(env.KELTO_HELP_URL, 'https://kelto.app/help'),
  ResourcesUrl: text(env.KELTO_RESOURCES_URL, 'https://kelto.app/resources'),
  TermsUrl: text(env.KELTO_TERMS_URL, 'https://kelto.app/terms'),
};
