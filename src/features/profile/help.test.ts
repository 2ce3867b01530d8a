/*
 * Checks how help texts are put together from translation keys: runs of bold and plain text, and
 * the title and heading of each topic's detail view. Small made-up tables show the joining rules
 * by themselves, while the later tests run HELP_TOPICS against the real English and Filipino
 * tables, so a changed translation can fail here too.
 */
import { describe, expect, it } from 'vitest';
import en from '../../core/i18n/en.json';
import fil from '../../core/i18n/fil.json';
import { bold, HELP_TOPICS, helpDetail, plain, richContent } from './help';

/**
 * A missing key comes back as the key itself, so a gap shows up in the compared text instead of as
 * undefined.
 */
const table = (t: Record<string, string>) => (key: string) => t[key] ?? key;
const english = table(en);
const filipino = table(fil);

describe('richContent', () => {
  it('keeps bold and plain runs in order, joined with nothing between them', () => {
    const runs = richContent([bold('t1'), plain('d1'), bold('t2'), plain('d2')], table({ t1: 'A', d1: ': a\n\n', t2: 'B', d2: ' b' }));
    expect(runs).toEqual([
      { bold: true, text: 'A' },
      { bold: false, text: ': a\n\n' },
      { bold: true, text: 'B' },
      { bold: false, text: ' b' },
    ]);
    expect(runs.map((r) => r.text).join('')).toBe('A: a\n\nB b');
  });

  it('an empty text leaves no run, and the neighbours of one weight then merge', () => {
    // Once the empty bold run is dropped, 'x ' and 'y' are both plain and side by side, so they
    // become the single run 'x y'.
    const runs = richContent([plain('a'), bold('gone'), plain('b')], table({ a: 'x ', gone: '', b: 'y' }));
    expect(runs).toEqual([{ bold: false, text: 'x y' }]);
  });
});

describe('help topics', () => {
  it('every run names a key both tables have, alternating bold title and plain description', () => {
    for (const topic of HELP_TOPICS) {
      topic.content.forEach((run, i) => {
        expect(run.bold).toBe(i % 2 === 0);
        // Own keys are checked directly because the lookups above would hide a gap by returning
        // the key; the last argument names the key when this fails.
        expect(Object.hasOwn(en, run.key) && Object.hasOwn(fil, run.key), run.key).toBe(true);
      });
    }
  });

  // A language other than 'fil', here 'es', gets the English titles with their line breaks.
  it.each([
    { language: 'en', lookup: english, titles: ['APP FEATURES', 'MEANING OF\nALERTS', 'HOW TO READ\nDATA'] },
    { language: 'fil', lookup: filipino, titles: ['MGA FEATURES NG APP', 'KAHULUGAN NG\nMGA ALERTS', 'PAANO BASAHIN\nANG DATA'] },
    { language: 'es', lookup: english, titles: ['APP FEATURES', 'MEANING OF\nALERTS', 'HOW TO READ\nDATA'] },
  ])('detail titles in "$language"', ({ language, lookup, titles }) => {
    expect(HELP_TOPICS.map((t) => helpDetail(t, language, lookup).title)).toEqual(titles);
  });

  it('in Filipino the headings are the labels as written', () => {
    // Headings differ from the titles in more than case: 'Alerto' here against 'ALERTS' above.
    expect(HELP_TOPICS.map((t) => helpDetail(t, 'fil', filipino).heading)).toEqual([
      'Mga Features ng App',
      'Kahulugan ng mga Alerto',
      'Paano Basahin ang Data',
    ]);
  });

  it('the first English paragraph reads as one: bold title, then its description and a blank line', () => {
    const [title, description] = helpDetail(HELP_TOPICS[0], 'en', english).runs;
    expect(title).toEqual({ bold: true, text: 'Smart Sensors' });
    expect(description).toEqual({
      bold: false,
      text: ': Tracks body temperature, humidity, and pulse to calculate your risk of heat stroke.\n\n',
    });
  });
});
