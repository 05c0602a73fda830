import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { tagGroups, tagsOf } from '../src/services/headlineTags';

const paper = (over: Partial<Parameters<typeof tagsOf>[0]>) => ({ title: '', abstract: '', keywords: [], mesh: [], ...over });

describe('interest tags from the paper itself', () => {
  const cases: [string, Parameters<typeof tagsOf>[0], string[]][] = [
    ['MeSH heading alone', paper({ mesh: ['Rats, Wistar'] }), ['rat']],
    ['MeSH is matched regardless of case', paper({ mesh: ['mice, knockout'] }), ['mouse']],
    ['whole words only: ratio, separate and murinae are no species', paper({ title: 'A ratio of separate areas', abstract: 'murinae' }), []],
    ['plural and phrase across punctuation', paper({ title: 'Infarct-volume after reperfusion in rats' }), ['rat', 'transient', 'infarct-volume']],
    ['keywords count', paper({ keywords: ['monofilament', 'neuroprotective agent'] }), ['filament-mcao', 'neuroprotection']],
    ['a phrase must be whole', paper({ abstract: 'The infarct was large; volume data followed.' }), []],
    ['neurological score by MeSH or words', paper({ mesh: ['Neurologic Examination'], title: 'Permanent occlusion' }), ['permanent', 'neuro-score']],
  ];
  for (const [name, input, tags] of cases) {
    it(name, () => assert.deepEqual(tagsOf(input), tags));
  }

  it('groups chosen tags by facet and drops tags no longer offered', () => {
    assert.deepEqual(tagGroups(['rat', 'transient', 'mouse', 'gone', 'rat']), [['rat', 'mouse'], ['transient']]);
  });
});
