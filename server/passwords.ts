// Whether a new password may be set: at least 8 characters, and not among the common passwords,
// words and names of the strength estimator's dictionaries (nor built from the user's own name or
// address). Old passwords are never checked: this applies when one is chosen.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import { minPasswordLength } from '../contract/profile.js';

/** The estimator's score (0-4) a new password must reach: 2 resists guessing that is throttled. */
const minScore = 2;

let estimator: ZxcvbnFactory | undefined;

/** Built on first use: the dictionaries take a few hundred milliseconds to load. */
function Estimator(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
    translations: en.translations,
  });
  return estimator;
}

/** Whose password it is: a password built from the own name or address is easy to guess for anyone who knows them. */
export interface PasswordOwner {
  Email: string;
  FirstName: string;
  LastName: string;
}

/** The owner's words: the address, its parts and the names. */
function PersonalWords({ Email, FirstName, LastName }: PasswordOwner): string[] {
  const words = [Email, FirstName, LastName, ...`${Email} ${FirstName} ${LastName}`.split(/[^\p{L}\p{N}]+/u)];
  return [...new Set(words.map((w) => w.toLowerCase()).filter((w) => w.length >= 3))];
}

/** True when the password is long enough and hard enough to guess. */
export function IsStrongPassword(password: string, owner?: PasswordOwner): boolean {
  if ([...password].length < minPasswordLength) return false;
  return Estimator().check(password, owner ? PersonalWords(owner) : []).score >= minScore;
}
