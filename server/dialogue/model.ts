// The compiled dialogue: what the content loader makes of the dialogue's YAML files and what the
// engine runs on. Kept as plain data so that it can be stored as JSON behind the content version.
import type { Control } from '../../contract/records.js';
import type { CrisisScreen } from './crisis.js';
import type { Rule } from './match.js';

export interface NameValue {
  name: string;
  value: string;
}

export interface DialogueNode {
  id: string;
  /** reply lines (our rich text; "{FirstName}" is filled with the escaped profile value) */
  lines: string[];
  /** tried before the global intents while the conversation is at this node */
  options: Rule<string>[];
  /** a branch end: the link id of the tip page it leads to */
  end: string | null;
}

export interface TipPage {
  ID: string;
  Name: string;
  Controls: Control[];
}

export interface Dialogue {
  /** changes with the dialogue's content, so that a conversation of an older dialogue is known */
  id: string;
  greeting: { named: string[]; unnamed: string[] };
  nodes: Map<string, DialogueNode>;
  intents: Rule<string>[];
  fallback: { first: string[]; help: string[] };
  crisis: {
    screen: CrisisScreen;
    /** the fixed replies when the screen catches an input, the lines of the contract's list in them */
    replies: { self: string[]; others: string[] };
    /** the safety question for hopelessness, and the 988 line beneath it */
    question: string[];
    /** the answers offered under the safety question: yes, no, not sure */
    quickReplies: string[];
    /** the one line that stands in every greeting */
    standing: string;
  };
  /** by link id */
  tipPages: Map<string, TipPage>;
  tipPageIDs: Set<string>;
  /** tip controls by ID, for the answers about them */
  tipControls: Map<string, { pageID: string }>;
  /** topics that tip pages open as internal articles */
  articleTopics: Set<string>;
}
