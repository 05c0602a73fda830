import { asksForPerson, groupExchanges, readKnowledgeEntry, readMessage, readStatus, type ChatMessage } from '../askModel';

const m = (id: string, role: string): ChatMessage => ({ id, role, text: id, sources: [], quickReplies: [] });
const shape = (messages: ChatMessage[]) => groupExchanges(messages).map((x) => [x.question?.id ?? '-', x.answer?.id ?? '-']);

describe('exchanges', () => {
  it.each([
    ['an answer before any question opens an exchange of its own', [m('a0', 'assistant'), m('q1', 'user'), m('a1', 'assistant')], [['-', 'a0'], ['q1', 'a1']]],
    ['a later answer in the same exchange replaces the earlier', [m('q1', 'user'), m('a1', 'assistant'), m('a2', 'assistant')], [['q1', 'a2']]],
    ['a question without answer stands alone', [m('q1', 'user'), m('q2', 'user'), m('a2', 'assistant')], [['q1', '-'], ['q2', 'a2']]],
    ['other roles are left out', [m('s', 'support'), m('q1', 'user'), m('t', 'system')], [['q1', '-']]],
  ])('%s', (_l, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });
});

describe('reading answers', () => {
  it.each([
    ['{"enabled":true,"disclosure":"D"}', { enabled: true, disclosure: 'D', offline: false }],
    ['{"error":{"code":"x","message":"m"}}', { enabled: false, disclosure: '', offline: false }],
    ['null', { enabled: false, disclosure: '', offline: false }],
    ['{"enabled":"yes"}', { enabled: false, disclosure: '', offline: false }],
    ['<html>', { enabled: false, disclosure: '', offline: true }],
    ['', { enabled: false, disclosure: '', offline: true }],
  ])('status %j', (body, expected) => {
    expect(readStatus(body)).toEqual(expected);
  });

  it('keeps a message whose lists hold junk, dropping the junk; a blank rating counts as none', () => {
    expect(
      readMessage({ id: 7, role: 'assistant', text: 'T', sources: [{ n: 1, id: 'a', title: 'A' }, { id: 'b' }, 'x'], quickReplies: ['Go', ' ', 3], rating: '' }),
    ).toEqual({ id: '7', role: 'assistant', text: 'T', sources: [{ n: 1, id: 'a', title: 'A' }], quickReplies: ['Go'] });
    expect(readMessage({ role: 'user', text: 'no id' })).toBeNull();
  });

  it('a knowledge entry that is not a record is no entry; empty article lists stay empty', () => {
    expect(readKnowledgeEntry('text')).toBeNull();
    expect(readKnowledgeEntry({ type: 'article', title: 'P', article: { keyFindings: 'x' } })?.article).toEqual({ keyFindings: [] });
  });

  it.each([
    ['Talk to a person', true],
    ['I would like to TALK TO A PERSON please', true],
    ['talk to a  person', false],
    ['Talk to someone', false],
  ])('%j asks for a person: %s', (reply, expected) => {
    expect(asksForPerson(reply)).toBe(expected);
  });
});
