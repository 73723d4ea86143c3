/*
 * Checks the screen id list against the real markup: the ids must be unique and match the page
 * elements in any order, and AsScreenId must supply a missing hash and answer null for ids outside
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { LoadShell } from '../test/kit.js';
import { AsScreenId, screenIds } from './screens.js';

describe('the screen ids', () => {
  it('are the screens of the document, each once', () => {
    LoadShell();
    const sections = [...document.querySelectorAll('.page')].map((el) => `#${el.id}`);
    expect(new Set(screenIds).size).toBe(screenIds.length);
    expect([...sections].sort()).toEqual([...screenIds].sort());
  });

  it('are told from the ids of other elements', () => {
    expect([AsScreenId('pageHome'), AsScreenId('#pageHome'), AsScreenId('leftMenu'), AsScreenId('')]).toEqual([
      '#pageHome',
      '#pageHome',
      null,
      null,
    ]);
  });
});
