// The crisis lines: the one list that every surface renders (the Resources page, the chat and its crisis
// replies, the support card, the check-ins' safety page, the help and terms pages, the server's
// /info/resources), so that no copy can drift. Plain data only: the app's main script imports it.
//
// NEEDS A CLINICIAN'S REVIEW BEFORE RELEASE, like the crisis screen's file.

export type CrisisKind = 'self' | 'others' | 'hopeless';

export interface CrisisAction {
  /** what the button or link says: "Call 988" */
  label: string;
  /** tel: or sms: address */
  href: string;
}

export interface CrisisLine {
  id: 'emergency' | 'lifeline' | 'textline' | 'veterans' | 'domesticViolence' | 'rainn' | 'childhelp';
  /** the service's name */
  name: string;
  /** the number as people read it */
  number: string;
  /** call and text addresses, in the order they are offered */
  actions: CrisisAction[];
  /** when to use it, one plain sentence */
  when: string;
}

export const CrisisLines: Record<CrisisLine['id'], CrisisLine> = {
  emergency: {
    id: 'emergency',
    name: 'Emergency services',
    number: '911',
    actions: [{ label: 'Call 911', href: 'tel:911' }],
    when: 'If you or someone else is in immediate danger, or go to the nearest emergency room.',
  },
  lifeline: {
    id: 'lifeline',
    name: '988 Suicide & Crisis Lifeline',
    number: '988',
    actions: [
      { label: 'Call 988', href: 'tel:988' },
      { label: 'Text 988', href: 'sms:988' },
    ],
    when: 'For anyone thinking about suicide or in emotional distress, any time, day or night.',
  },
  textline: {
    id: 'textline',
    name: 'Crisis Text Line',
    number: '741741',
    actions: [{ label: 'Text HOME to 741741', href: 'sms:741741?&body=HOME' }],
    when: 'If writing feels easier than talking: a trained crisis counselor texts with you.',
  },
  veterans: {
    id: 'veterans',
    name: 'Veterans Crisis Line',
    number: '988, then press 1',
    actions: [
      { label: 'Call 988, press 1', href: 'tel:988' },
      { label: 'Text 838255', href: 'sms:838255' },
    ],
    when: 'For veterans, service members and the people who care about them.',
  },
  domesticViolence: {
    id: 'domesticViolence',
    name: 'National Domestic Violence Hotline',
    number: '1-800-799-7233',
    actions: [
      { label: 'Call 1-800-799-7233', href: 'tel:18007997233' },
      { label: 'Text START to 88788', href: 'sms:88788?&body=START' },
    ],
    when: 'If someone close to you is hurting, threatening or controlling you.',
  },
  rainn: {
    id: 'rainn',
    name: 'RAINN National Sexual Assault Hotline',
    number: '1-800-656-4673',
    actions: [{ label: 'Call 1-800-656-4673', href: 'tel:18006564673' }],
    when: 'If you have been sexually assaulted or abused, whenever it happened.',
  },
  childhelp: {
    id: 'childhelp',
    name: 'Childhelp National Child Abuse Hotline',
    number: '1-800-422-4453',
    actions: [
      { label: 'Call 1-800-422-4453', href: 'tel:18004224453' },
      { label: 'Text 1-800-422-4453', href: 'sms:18004224453' },
    ],
    when: 'If a child or teenager is being hurt, or you are worried that one is.',
  },
};

/** The lines each kind of crisis reply offers, in order. */
export const CrisisLinesFor: Record<CrisisKind, CrisisLine['id'][]> = {
  self: ['emergency', 'lifeline', 'textline', 'veterans'],
  others: ['emergency', 'domesticViolence', 'rainn', 'childhelp', 'lifeline'],
  hopeless: ['lifeline'],
};

/** The lines of the "If you are in danger now" block: full-width call and text buttons. */
export const DangerNowLines: CrisisLine['id'][] = ['emergency', 'lifeline', 'textline'];

/** The one sentence the programme's content uses wherever it touches low mood or hopelessness. */
export const CrisisSentence = 'see Resources in the menu, call or text 988, or call 911 in an emergency';

/** The short 988 line under the sign-in, reset, welcome and demographics screens and the hopeless question. */
export const LifelineNote = 'If you want to talk to someone now, call or text 988.';

/** Help outside the US. */
export const OutsideUS = 'Outside the US, please call your local emergency number or a helpline near you.';

/** An entry of the Resources page's directory: who they are, how to reach them, their site, what they do. */
export interface Helpline {
  name: string;
  actions: CrisisAction[];
  web: { label: string; href: string };
  about: string;
}

const FromLine = (id: CrisisLine['id'], web: Helpline['web'], about: string): Helpline => ({
  name: CrisisLines[id].name,
  actions: CrisisLines[id].actions,
  web,
  about,
});

const Call = (number: string): CrisisAction[] => [{ label: number, href: `tel:${number.replace(/-/g, '')}` }];

/** The Resources page's "Other helplines and organizations", the crisis lines among them taken from above. */
export const Helplines: Helpline[] = [
  FromLine(
    'lifeline',
    { label: '988lifeline.org', href: 'https://988lifeline.org' },
    'Free, private support by phone, text or online chat, at any hour. You do not have to be thinking of suicide to call: any kind of emotional crisis counts.',
  ),
  FromLine(
    'textline',
    { label: 'crisistextline.org', href: 'https://www.crisistextline.org' },
    'A trained volunteer texts with you until you feel calmer and have a next step.',
  ),
  FromLine(
    'veterans',
    { label: 'veteranscrisisline.net', href: 'https://www.veteranscrisisline.net' },
    'For veterans, service members and the people who care about them. Many of the responders have served themselves.',
  ),
  {
    name: 'SAMHSA National Helpline',
    actions: Call('1-800-662-4357'),
    web: { label: 'samhsa.gov', href: 'https://www.samhsa.gov/find-help/national-helpline' },
    about:
      'Free and confidential information in English and Spanish about treatment for mental health and substance use, and referrals to local services.',
  },
  {
    name: 'NAMI HelpLine',
    actions: Call('1-800-950-6264'),
    web: { label: 'nami.org', href: 'https://www.nami.org/help' },
    about:
      'The National Alliance on Mental Illness answers questions about mental health conditions, treatment and support groups, for you or someone close to you.',
  },
  FromLine(
    'domesticViolence',
    { label: 'thehotline.org', href: 'https://www.thehotline.org' },
    'Support, safety planning and local contacts for anyone affected by abuse in a relationship.',
  ),
  FromLine(
    'rainn',
    { label: 'rainn.org', href: 'https://www.rainn.org' },
    'Confidential support from a trained staff member at a sexual assault service provider near you.',
  ),
  {
    name: 'The Trevor Project',
    actions: Call('1-866-488-7386'),
    web: { label: 'thetrevorproject.org', href: 'https://www.thetrevorproject.org' },
    about: 'Crisis support for LGBTQ+ young people, by phone, text or chat.',
  },
  {
    name: 'Disaster Distress Helpline',
    actions: Call('1-800-985-5990'),
    web: { label: 'samhsa.gov', href: 'https://www.samhsa.gov/find-help/disaster-distress-helpline' },
    about:
      'Counseling for anyone struggling after a natural disaster, an accident, violence in the community or another frightening event.',
  },
  FromLine(
    'childhelp',
    { label: 'childhelphotline.org', href: 'https://www.childhelphotline.org' },
    "For children, parents and anyone worried about a child's safety.",
  ),
  {
    name: 'Poison Help',
    actions: Call('1-800-222-1222'),
    web: { label: 'poisoncenters.org', href: 'https://poisoncenters.org' },
    about:
      'Connects you to your local poison center for advice straight away, including after taking too much of a medicine.',
  },
];
