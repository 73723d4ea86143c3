// The per-build settings record. Values come from KELTO_* variables at build time;
// a local build without them talks to the origin it is served from.
const env = import.meta.env;

function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** base address of every request, scheme and host, no trailing slash */
const Path = text(env.KELTO_API_PATH, typeof location === 'undefined' ? '' : location.origin).replace(/\/+$/, '');
/** Our own server's information pages: the defaults, so links work offline and in tests. */
const own = (page: string) => `${Path}/info/${page}`;

export const settings = {
  Path,
  /** label of a test environment; empty in production */
  Environment: text(env.KELTO_ENVIRONMENT),
  /** information log lines carry the time of day */
  LogTime: text(env.KELTO_LOG_TIME) === 'true',
  /** the assistant switch, recomputed at every sign-in from the buyer */
  Watson: false,
  /** remote log token; empty sends the lines to the local server's echo, if `DevEcho`, else nowhere */
  LE: text(env.KELTO_LE),
  /**
   * the server prints the app's log lines and events (`/dev/log`, `/dev/track`): a build made with
   * NODE_ENV=development, whose server has those endpoints; any other build sends them nothing
   */
  DevEcho: text(env.KELTO_DEV_ECHO) === 'true',
  LogEndpoint: text(env.KELTO_LOG_ENDPOINT, 'https://webhook.logentries.com/noformat/logs'),
  /** analytics project token; empty starts no analytics client and sends events to the local server's echo, if `DevEcho` */
  MP: text(env.KELTO_MP),
  SupportEmail: text(env.KELTO_SUPPORT_EMAIL, 'support@kelto.app'),
  /** the questions page (the Help page's "FAQ") */
  FaqUrl: text(env.KELTO_FAQ_URL, own('faq')),
  /** the policy pages of the Terms page: "Privacy & Security", "Terms of Use", "HIPAA", "Disclaimers" */
  PrivacyUrl: text(env.KELTO_PRIVACY_URL, own('privacy')),
  TermsUrl: text(env.KELTO_TERMS_URL, own('terms-of-use')),
  HipaaUrl: text(env.KELTO_HIPAA_URL, own('hipaa')),
  DisclaimersUrl: text(env.KELTO_DISCLAIMERS_URL, own('disclaimers')),
  /** the privacy fact sheet the opt-out page links to: what group reports and research data hold */
  FactSheetUrl: text(env.KELTO_FACT_SHEET_URL, own('research-data')),
  /** the web versions of the menu's Help and Resources pages */
  HelpUrl: text(env.KELTO_HELP_URL, own('help')),
  ResourcesUrl: text(env.KELTO_RESOURCES_URL, own('resources')),
  /**
   * The video player's address up to the video id; the player is given `{VideoPlayer}{id}?autoplay=1&...`.
   * By default our own server's player page, which plays the files of its media folder; a build can name the
   * video host's embeddable player instead (for example https://player.vimeo.com/video/).
   */
  VideoPlayer: text(env.KELTO_VIDEO_PLAYER, `${Path}/media/`),
};
