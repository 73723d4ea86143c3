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
