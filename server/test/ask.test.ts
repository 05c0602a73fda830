import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { TOO_MANY_QUESTIONS } from '../src/http/routes/ask';
import { seedKnowledgeBase } from '../src/seed/kb';
import { NO_MATCH_TEXT, PERSON_REPLY } from '../src/services/assistant/compose';
import type { Mailer, MailMessage } from '../src/services/mail';
import { startServer, type Session, type TestServer } from './helpers';

interface Mailed {
  to: string;
  subject: string;
  text: string;
  replyTo: { address: string } | null;
}

function outbox(s: TestServer): Mailed[] {
  const dir = join(s.config.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Mailed);
}

const clearOutbox = (s: TestServer) => rmSync(join(s.config.dataDir, 'outbox'), { recursive: true, force: true });

const NO_INFARCT_QUESTION = 'No infarct after 60 min occlusion in C57BL/6 mice';

/** A signed-in researcher's side of the conversation routes. */
function asker(s: TestServer, session: Session) {
  const token = session.accessToken;
  return {
    start: (context?: string) => s.request('POST', '/ask/sessions', { token, body: context === undefined ? {} : { context } }),
    ask: (id: string, text: string) => s.request('POST', `/ask/sessions/${id}/messages`, { token, body: { text } }),
    get: (id: string) => s.request('GET', `/ask/sessions/${id}`, { token }),
    list: () => s.request('GET', '/ask/sessions', { token }),
    rate: (messageId: string, addressed: boolean) => s.request('POST', `/ask/messages/${messageId}/rating`, { token, body: { addressed } }),
    escalate: (id: string) => s.request('POST', `/ask/sessions/${id}/escalate`, { token }),
    end: (id: string) => s.request('POST', `/ask/sessions/${id}/end`, { token }),
    /** A new conversation with one answered question; its id and the answer. */
    async conversation(question: string, context?: string) {
      const started = await this.start(context);
      assert.equal(started.status, 201, started.text);
      const id = started.body.session.id as string;
      const r = await this.ask(id, question);
      assert.equal(r.status, 201, r.text);
      return { id, answer: r.body.answer };
    },
  };
}

/** The bracketed numbers an answer's text cites. */
function citedNumbers(text: string): number[] {
  return [...new Set([...text.matchAll(/\[(\d+)\]/g)].map((m) => Number(m[1])))].sort((a, b) => a - b);
}

describe('Ask Vemora', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ SUPPORT_EMAIL: 'support@vemora.example', LOGIN_RATE_MAX: '1000' });
    await seedKnowledgeBase(s.services);
  });
  after(() => s.close());
  beforeEach(() => clearOutbox(s));

  it("offers the knowledge base's entries as the board's related suggestions", async () => {
    const { session } = await s.newUser();
    const r = await s.request('GET', `/board/related?q=${encodeURIComponent('pale TTC staining of the slices')}`, { token: session.accessToken });
    assert.equal(r.status, 200, r.text);
    const ids: string[] = r.body.knowledge.map((k: { id: string }) => k.id);
    assert.ok(ids.length > 0 && ids.length <= 3, JSON.stringify(r.body));
    assert.equal(new Set(ids).size, ids.length);
    assert.ok(ids.some((id) => id.includes('ttc')), JSON.stringify(ids));
  });

  describe('answers', () => {
    it('answers the no-infarct question from the troubleshooting entry, every statement numbered and every source real', async () => {
      const { session } = await s.newUser();
      const me = asker(s, session);
      const started = await me.start();
      assert.equal(started.status, 201, started.text);
      const r = await me.ask(started.body.session.id, `  ${NO_INFARCT_QUESTION}  `);
      assert.equal(r.status, 201, r.text);
      const { question, answer } = r.body;
      assert.deepEqual([question.role, question.text], ['user', NO_INFARCT_QUESTION]);
      assert.equal(answer.role, 'assistant');
      assert.equal(answer.stage, 'answer');
      assert.ok(
        answer.sources.slice(0, 3).some((x: { id: string }) => x.id === 'no-infarct'),
        JSON.stringify(answer.sources),
      );
      // The text cites exactly the listed sources, numbered from 1, and every paragraph carries a number.
      assert.deepEqual(
        citedNumbers(answer.text),
        answer.sources.map((x: { n: number }) => x.n),
      );
      assert.deepEqual(
        answer.sources.map((x: { n: number }) => x.n),
        answer.sources.map((_: unknown, i: number) => i + 1),
      );
      for (const paragraph of answer.text.split('\n\n')) assert.match(paragraph, /\[\d+\][.!?]$/);
      for (const source of answer.sources) {
        const kb = await s.request('GET', `/ask/kb/${encodeURIComponent(source.id)}`);
        assert.equal(kb.status, 200, source.id);
        assert.equal(kb.body.title, source.title);
      }
      assert.equal(answer.quickReplies.at(-1), PERSON_REPLY);
      assert.ok(!answer.quickReplies.slice(0, -1).some((q: string) => answer.sources.some((x: { title: string }) => x.title === q)));
    });

    const nonsense = ["What's the weather in Berlin tomorrow?", 'asdfgh qwerty zxcvb', 'Write me a poem about autumn leaves', '???'];
    for (const text of nonsense) {
      it(`escalates honestly, without a source, on "${text}"`, async () => {
        const { session } = await s.newUser();
        const { answer } = await asker(s, session).conversation(text);
        assert.deepEqual([answer.stage, answer.sources, answer.text, answer.quickReplies], ['escalate', [], NO_MATCH_TEXT, [PERSON_REPLY]]);
      });
    }

    it("uses the conversation's context and earlier questions for a question that points back", async () => {
      const { session } = await s.newUser();
      const me = asker(s, session);
      const cold = await me.conversation('How can I prevent it?');
      assert.equal(cold.answer.stage, 'escalate');
      const handed = await me.conversation('How can I prevent it?', 'Troubleshooting: Subarachnoid hemorrhage');
      assert.equal(handed.answer.stage, 'answer');
      assert.equal(handed.answer.sources[0].id, 'sah');
      // A follow-up in a conversation keeps to the earlier question's topic.
      const ids = (answer: { sources: { id: string }[] }) => answer.sources.map((x) => x.id);
      assert.ok(!ids((await me.conversation('And in rats?')).answer).includes('insertion-depth-landmarks'));
      const { id } = await me.conversation('How deep should I insert the filament in a mouse?');
      const follow = await me.ask(id, 'And in rats?');
      assert.ok(ids(follow.body.answer).includes('insertion-depth-landmarks'), JSON.stringify(follow.body.answer.sources));
    });

    it('keeps the conversation, with its context, for its owner to restore', async () => {
      const { session } = await s.newUser();
      const me = asker(s, session);
      const { id, answer } = await me.conversation(NO_INFARCT_QUESTION, 'Troubleshooting: No infarct / MCA not occluded');
      const r = await me.get(id);
      assert.equal(r.status, 200);
      assert.deepEqual(
        { ...r.body.session, createdAt: undefined, updatedAt: undefined },
        { id, escalated: false, ended: false, context: 'Troubleshooting: No infarct / MCA not occluded', createdAt: undefined, updatedAt: undefined },
      );
      assert.deepEqual(
        r.body.messages.map((m: { role: string }) => m.role),
        ['user', 'assistant'],
      );
      assert.deepEqual(r.body.messages[1], answer);
      assert.equal(typeof answer.id, 'string');
    });

    it('refuses an empty question and one over 2000 characters, storing nothing', async () => {
      const { session } = await s.newUser();
      const me = asker(s, session);
      const id = (await me.start()).body.session.id as string;
      for (const [text, status] of [
        ['   ', 400],
        ['x'.repeat(2001), 400],
      ] as const) {
        const r = await me.ask(id, text);
        assert.equal(r.status, status);
        assert.ok(r.body.error.message.length > 0);
      }
      assert.equal((await me.ask(id, 'x'.repeat(2000))).status, 201);
      assert.equal((await me.get(id)).body.messages.length, 2);
    });

    it('starts a conversation from a POST without a body (no context)', async () => {
      const { session } = await s.newUser();
      const r = await s.request('POST', '/ask/sessions', { token: session.accessToken });
      assert.equal(r.status, 201, r.text);
      assert.equal(r.body.session.context, undefined);
    });
  });

  describe('ownership', () => {
    it("gives another user's conversation and answers as not found, and lists only one's own", async () => {
      const a = asker(s, (await s.newUser()).session);
      const b = asker(s, (await s.newUser()).session);
      const { id, answer } = await a.conversation(NO_INFARCT_QUESTION);
      const tries = [b.get(id), b.ask(id, 'And in rats?'), b.escalate(id), b.end(id), b.rate(answer.id, false)];
      for (const r of await Promise.all(tries)) {
        assert.equal(r.status, 404, r.text);
        assert.equal(r.body.error.code, 'not_found');
      }
      assert.deepEqual((await b.list()).body.sessions, []);
      // Nothing of it changed: still open, not escalated, unrated, no mail.
      const own = await a.get(id);
      assert.deepEqual([own.body.session.ended, own.body.session.escalated, own.body.messages.length, own.body.messages[1].rating], [false, false, 2, undefined]);
      assert.deepEqual(outbox(s), []);
    });

    it('needs a sign-in for everything but the status and the knowledge entries', async () => {
      for (const [method, path] of [
        ['GET', '/ask/sessions'],
        ['POST', '/ask/sessions'],
        ['GET', '/ask/sessions/x'],
        ['POST', '/ask/sessions/x/messages'],
        ['POST', '/ask/sessions/x/escalate'],
        ['POST', '/ask/sessions/x/end'],
        ['POST', '/ask/messages/1/rating'],
      ]) {
        const r = await s.request(method, path, method === 'POST' ? { body: { text: 'q', addressed: true } } : {});
        assert.equal(r.status, 401, `${method} ${path}`);
      }
      assert.equal((await s.request('GET', '/ask/status')).status, 200);
      assert.equal((await s.request('GET', '/ask/kb/no-infarct')).status, 200);
    });
    it("removes a user's conversations with the deleted account", async () => {
      const { session, account } = await s.newUser();
      const { id } = await asker(s, session).conversation(NO_INFARCT_QUESTION);
      const r = await s.request('POST', '/me/delete', { token: session.accessToken, body: { password: account.password } });
      assert.equal(r.status, 200, r.text);
      const left = await s.services.db.selectFrom('ask_messages').select('id').where('session_id', '=', id).execute();
      assert.deepEqual(left, []);
      assert.equal(await s.services.db.selectFrom('ask_sessions').select('id').where('id', '=', id).executeTakeFirst(), undefined);
    });
  });

  describe('ratings and escalation', () => {
    it('records ratings, and a second negative one passes the conversation to support with its transcript', async () => {
      const { session, account } = await s.newUser({ displayName: 'Grace Hopper' });
      const me = asker(s, session);
      const { id, answer: first } = await me.conversation(NO_INFARCT_QUESTION);
      const second = (await me.ask(id, 'We find subarachnoid hemorrhage in about a third of our rats')).body.answer;
      const third = (await me.ask(id, 'Half of my mice die within 24 hours after MCAO')).body.answer;

      assert.deepEqual((await me.rate(first.id, true)).body, { id: first.id, rating: 'addressed', escalated: false });
      assert.deepEqual((await me.rate(second.id, false)).body, { id: second.id, rating: 'not_addressed', escalated: false });
      assert.deepEqual(outbox(s), []);
      assert.deepEqual((await me.rate(third.id, false)).body, { id: third.id, rating: 'not_addressed', escalated: true });

      const mails = outbox(s);
      assert.equal(mails.length, 1);
      const [mail] = mails;
      assert.equal(mail.to, 'support@vemora.example');
      assert.equal(mail.replyTo?.address, account.email);
      assert.match(mail.subject, /No infarct after 60 min/);
      for (const part of [NO_INFARCT_QUESTION, 'Half of my mice die within 24 hours', 'Grace Hopper', first.sources[0].title, 'Rated: solved it', "Rated: didn't help"]) {
        assert.ok(mail.text.includes(part), part);
      }
      const r = await me.get(id);
      assert.equal(r.body.session.escalated, true);
      assert.deepEqual(
        r.body.messages.filter((m: { role: string }) => m.role === 'assistant').map((m: { rating?: string }) => m.rating),
        ['addressed', 'not_addressed', 'not_addressed'],
      );
      // Already with support: asking again and further ratings send nothing more.
      assert.equal((await me.escalate(id)).status, 200);
      assert.equal((await me.rate(first.id, false)).body.escalated, true);
      assert.equal(outbox(s).length, 1);
    });

    it('passes a conversation to support on request, once', async () => {
      const me = asker(s, (await s.newUser()).session);
      const { id } = await me.conversation(NO_INFARCT_QUESTION);
      // Two taps at once, and one later: one mail.
      for (const r of await Promise.all([me.escalate(id), me.escalate(id)])) {
        assert.equal(r.status, 200, r.text);
        assert.equal(r.body.session.escalated, true);
      }
      assert.equal((await me.escalate(id)).status, 200);
      const mails = outbox(s);
      assert.deepEqual(
        mails.map((m) => m.to),
        ['support@vemora.example'],
      );
      assert.ok(mails[0].text.includes(NO_INFARCT_QUESTION));
      assert.equal(mails[0].subject, `[Ask Vemora] Passed to support: ${NO_INFARCT_QUESTION}`);
      // Questions are still answered while support has it.
      assert.equal((await me.ask(id, 'How deep should I insert the filament in a mouse?')).status, 201);
    });

    it('refuses to rate a question', async () => {
      const me = asker(s, (await s.newUser()).session);
      const { id } = await me.conversation(NO_INFARCT_QUESTION);
      const question = (await me.get(id)).body.messages[0];
      const r = await me.rate(question.id, true);
      assert.equal(r.status, 400);
      assert.equal((await me.rate('not-a-number', true)).status, 404);
    });
  });

  describe('ending and history', () => {
    it('ends a conversation and mails the transcript to support and to the researcher', async () => {
      const { session, account } = await s.newUser();
      const me = asker(s, session);
      const { id, answer } = await me.conversation(NO_INFARCT_QUESTION);
      const r = await me.end(id);
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.transcriptSent, true);
      assert.equal(r.body.session.ended, true);

      const mails = outbox(s);
      assert.deepEqual(mails.map((m) => m.to).sort(), [account.email, 'support@vemora.example'].sort());
      for (const m of mails) {
        assert.ok(m.text.includes(NO_INFARCT_QUESTION));
        assert.ok(m.text.includes(answer.text.split('\n')[0]));
        assert.ok(m.text.includes(`[1] ${answer.sources[0].title}`));
      }
      assert.equal(mails.find((m) => m.to === account.email)?.replyTo?.address, 'support@vemora.example');
      // The subject names the whole reason, not its first words.
      assert.equal(mails.find((m) => m.to === 'support@vemora.example')?.subject, `[Ask Vemora] Ended by the researcher: ${NO_INFARCT_QUESTION}`);

      // An ended conversation takes nothing more, and is not ended twice.
      for (const after of [await me.ask(id, 'And in rats?'), await me.end(id), await me.rate(answer.id, true), await me.escalate(id)]) {
        assert.equal(after.status, 409, after.text);
        assert.equal(after.body.error.code, 'conversation_ended');
      }
      assert.equal(outbox(s).length, 2);
      assert.equal((await me.get(id)).body.session.ended, true);
    });

    it('says the transcript was not sent when there was nothing to send', async () => {
      const me = asker(s, (await s.newUser()).session);
      const id = (await me.start()).body.session.id as string;
      const r = await me.end(id);
      assert.deepEqual([r.status, r.body.transcriptSent], [200, false]);
      assert.deepEqual(outbox(s), []);
    });

    it('lists the conversations of the last 12 months with questions, newest first', async () => {
      const { account } = await s.newUser();
      // Access tokens do not outlive the clock's jumps: each step signs in anew.
      const later = async (days: number) => {
        s.clock.advanceDays(days);
        return asker(s, await s.signIn(account.email, account.password));
      };
      let me = await later(0);
      const old = await me.conversation('How deep should I insert the filament in a mouse?');
      me = await later(200);
      const escalated = await me.conversation(NO_INFARCT_QUESTION);
      await me.ask(escalated.id, 'And in rats?');
      await me.ask(escalated.id, 'What laser Doppler drop should I use?');
      await me.escalate(escalated.id);
      await me.start(); // no question: not listed
      me = await later(1);
      const ended = await me.conversation('Which neurological score should I use?');
      await me.end(ended.id);

      const r = await me.list();
      assert.equal(r.status, 200);
      assert.deepEqual(
        r.body.sessions.map((x: Record<string, unknown>) => [x.id, x.firstQuestion, x.questions, x.escalated, x.ended]),
        [
          [ended.id, 'Which neurological score should I use?', 1, false, true],
          [escalated.id, NO_INFARCT_QUESTION, 3, true, false],
          [old.id, 'How deep should I insert the filament in a mouse?', 1, false, false],
        ],
      );
      for (const x of r.body.sessions) assert.match(x.updatedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

      // A year and a bit later the oldest one has gone from the list (it can still be opened).
      me = await later(170);
      assert.deepEqual(
        (await me.list()).body.sessions.map((x: { id: string }) => x.id),
        [ended.id, escalated.id],
      );
      assert.equal((await me.get(old.id)).status, 200);
    });
  });

  describe('status and knowledge entries', () => {
    it('reports the assistant as enabled with the disclosure', async () => {
      const r = await s.request('GET', '/ask/status');
      assert.equal(r.body.enabled, true);
      assert.match(r.body.disclosure, /kept with your Vemora account/);
      assert.doesNotMatch(r.body.disclosure, /language model/);
    });

    it('gives a paper with its article block and a knowledge entry with its links', async () => {
      const paper = (await s.request('GET', '/ask/kb/longa-1989-stroke')).body;
      assert.equal(paper.type, 'article');
      assert.match(paper.article.citation, /Stroke\. 1989;20\(1\):84-91/);
      assert.ok(paper.article.keyFindings.length > 0);
      assert.equal(paper.url, 'https://doi.org/10.1161/01.STR.20.1.84');

      const entry = (await s.request('GET', '/ask/kb/no-infarct')).body;
      assert.equal(entry.type, 'knowledge');
      assert.equal(entry.article, undefined);
      assert.match(entry.text, /^After the planned occlusion time/);
      assert.match(entry.text, /\n\nLikely causes\n\n\u2022 The coating is too short/);
      assert.deepEqual(entry.related[0], { id: 'causes-of-no-infarct', title: 'Common causes of no infarct' });
      assert.equal(entry.papers[0].id, 'longa-1989-stroke');
      assert.match(entry.papers[0].citation, /^Longa EZ/);
      assert.match(entry.lastVerified, /^\d{4}-\d{2}-\d{2}$/);
    });

    it('answers an unknown id, also one with a slash or a blank, with 404', async () => {
      for (const id of ['nothing-here', 'no-infarct/../sah', 'no infarct']) {
        const r = await s.request('GET', `/ask/kb/${encodeURIComponent(id)}`);
        assert.equal(r.status, 404, id);
        assert.equal(r.body.error.code, 'not_found');
      }
    });
  });

  describe('import-kb and ask-eval', () => {
    const entryFile = (id: string, title: string, body: string, extra = '') =>
      `---\nid: ${id}\ntype: knowledge\ntitle: ${title}\n${extra}---\n${body}\n`;

    it('refuses a folder with any bad entry, changing nothing, and names every problem', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kb-bad-'));
      writeFileSync(join(dir, 'good.md'), entryFile('good', 'Good', 'Fine text.'));
      writeFileSync(join(dir, 'bad.md'), entryFile('bad', 'Bad', 'Text.', 'related: ["missing"]\n'));
      writeFileSync(join(dir, 'worse.md'), 'no header at all');
      const before = await s.services.ask.kb.count();
      const r = await s.cli('import-kb', '--dir', dir);
      assert.equal(r.code, 1);
      const err = r.err.join('\n');
      assert.match(err, /bad\.md: field "related" names "missing", which is not an entry\./);
      assert.match(err, /worse\.md: the file must begin with a "---" line/);
      assert.match(err, /Nothing was changed\./);
      assert.equal(await s.services.ask.kb.count(), before);
      rmSync(dir, { recursive: true, force: true });
    });

    it('prints recall@3 and the nonsense escalated over the question file, at the aimed quality', async () => {
      const r = await s.cli('ask-eval');
      assert.equal(r.code, 0, r.err.join('\n'));
      const text = r.out.join('\n');
      const recall = Number(/recall@3: ([\d.]+) over (\d+) questions/.exec(text)?.[1]);
      assert.ok(recall >= 0.8, text);
      assert.match(text, /nonsense escalated: (\d+) of \1 \(1\.000\)/);
    });
  });
});

describe('Ask Vemora on a server of its own', () => {
  it('replaces the knowledge base from a folder, only *.md files, and the seed leaves an import alone', async () => {
    const s = await startServer();
    try {
      const dir = mkdtempSync(join(tmpdir(), 'kb-good-'));
      writeFileSync(join(dir, 'cage-enrichment.md'), '---\nid: cage-enrichment\ntype: knowledge\ntitle: Cage enrichment after MCAO\n---\nSoft food on the cage floor helps animals with a deficit eat after surgery.\n');
      writeFileSync(join(dir, 'notes.txt'), 'not an entry');
      mkdirSync(join(dir, 'drafts.md'));
      await seedKnowledgeBase(s.services);
      const r = await s.cli('import-kb', '--dir', dir);
      assert.equal(r.code, 0, r.err.join('\n'));
      assert.match(r.out.join('\n'), /Imported 1 entry \(1 passage\)/);
      assert.equal(await seedKnowledgeBase(s.services), null);
      assert.deepEqual(
        (await s.services.ask.kb.list()).map((e) => e.id),
        ['cage-enrichment'],
      );
      assert.equal((await s.request('GET', '/ask/kb/no-infarct')).status, 404);
      const { session } = await s.newUser();
      const { answer } = await asker(s, session).conversation('What should mice eat after surgery with a deficit?');
      assert.deepEqual(answer.sources, [{ n: 1, id: 'cage-enrichment', title: 'Cage enrichment after MCAO' }]);
      rmSync(dir, { recursive: true, force: true });
    } finally {
      await s.close();
    }
  });

  it('limits questions per user, not per address', async () => {
    const s = await startServer({ ASK_RATE_MAX: '2', ASK_RATE_WINDOW_SECONDS: '600' });
    try {
      await seedKnowledgeBase(s.services);
      const a = asker(s, (await s.newUser()).session);
      const b = asker(s, (await s.newUser()).session);
      const { id } = await a.conversation(NO_INFARCT_QUESTION);
      assert.equal((await a.ask(id, 'And in rats?')).status, 201);
      const third = await a.ask(id, 'How deep?');
      assert.equal(third.status, 429);
      assert.deepEqual(third.body.error, { code: 'rate_limited', message: TOO_MANY_QUESTIONS });
      assert.equal((await b.conversation(NO_INFARCT_QUESTION)).answer.stage, 'answer');
    } finally {
      await s.close();
    }
  });

  it('when switched off, says so in the status and starts no conversation', async () => {
    const s = await startServer({ ASK_ENABLED: 'false', ASK_DISCLOSURE: 'Questions are read by our team.' });
    try {
      assert.deepEqual((await s.request('GET', '/ask/status')).body, { enabled: false, disclosure: 'Questions are read by our team.' });
      const { session } = await s.newUser();
      const r = await asker(s, session).start();
      assert.equal(r.status, 503);
      assert.equal(r.body.error.code, 'assistant_disabled');
    } finally {
      await s.close();
    }
  });

  it('keeps the conversation and says so when the escalation mail cannot go out', async () => {
    const sent: MailMessage[] = [];
    let failing = true;
    const mailer: Mailer = {
      kind: 'smtp',
      async send(m) {
        sent.push(m);
        if (failing) throw new Error('connect ECONNREFUSED 127.0.0.1:25');
        return { via: 'smtp', ref: `<${sent.length}@test>` };
      },
      close() {},
    };
    const s = await startServer({ SUPPORT_EMAIL: 'help@vemora.example' }, { mailer });
    try {
      await seedKnowledgeBase(s.services);
      const me = asker(s, (await s.newUser()).session);
      const { id, answer } = await me.conversation(NO_INFARCT_QUESTION);
      const second = (await me.ask(id, 'Half of my mice die within 24 hours after MCAO')).body.answer;
      const r = await me.escalate(id);
      assert.equal(r.status, 503);
      assert.equal(r.body.error.code, 'not_sent');
      assert.match(r.body.error.message, /help@vemora\.example/);
      await me.rate(answer.id, false);
      assert.equal((await me.rate(second.id, false)).body.escalated, false);
      assert.equal((await me.get(id)).body.session.escalated, false);
      // Once mail works again the next negative rating passes it on.
      failing = false;
      assert.equal((await me.rate(second.id, false)).body.escalated, true);
      const ended = await me.end(id);
      assert.deepEqual([ended.status, ended.body.transcriptSent], [200, true]);
      failing = true;
      const other = await me.conversation(NO_INFARCT_QUESTION);
      const endedFailing = await me.end(other.id);
      assert.deepEqual([endedFailing.status, endedFailing.body.transcriptSent, endedFailing.body.session.ended], [200, false, true]);
    } finally {
      await s.close();
    }
  });
});

interface StandIn {
  url: string;
  requests: { headers: IncomingMessage['headers']; body: any }[];
  reply: (body: any) => { status: number; body: string; delayMs?: number };
  close(): Promise<void>;
}

/** A small OpenAI-compatible chat-completions server on 127.0.0.1. */
async function chatStandIn(): Promise<StandIn> {
  const standIn: StandIn = {
    url: '',
    requests: [],
    reply: () => ({ status: 200, body: '{}' }),
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : null;
      standIn.requests.push({ headers: req.headers, body });
      const out = req.url === '/v1/chat/completions' && req.method === 'POST' ? standIn.reply(body) : { status: 404, body: '{}' };
      setTimeout(() => {
        if (res.destroyed) return;
        res.writeHead(out.status, { 'content-type': 'application/json' });
        res.end(out.body);
      }, out.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  standIn.close = () =>
    new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return standIn;
}

const completion = (content: string) => JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

describe('Ask Vemora with a language model', () => {
  let s: TestServer;
  let model: StandIn;
  let me: ReturnType<typeof asker>;
  let composed: { text: string; sources: unknown[] };

  before(async () => {
    model = await chatStandIn();
    s = await startServer({ ASK_MODEL_URL: model.url, ASK_MODEL: 'stand-in-1', ASK_MODEL_KEY: 'sk-test-123', ASK_MODEL_TIMEOUT_SECONDS: '1' });
    await seedKnowledgeBase(s.services);
    me = asker(s, (await s.newUser()).session);
    model.reply = () => ({ status: 500, body: '{"error":"down"}' });
    composed = (await me.conversation(NO_INFARCT_QUESTION)).answer;
  });
  after(async () => {
    await s.close();
    await model.close();
  });
  beforeEach(() => {
    model.requests.length = 0;
  });

  it('takes the wording of the model when it cites only retrieved sources, renumbered', async () => {
    model.reply = () => ({ status: 200, body: completion('The coating may be too short for the animal [2]. Confirm the occlusion by laser Doppler [2, 1].') });
    const { answer } = await me.conversation(NO_INFARCT_QUESTION);
    assert.equal(answer.text, 'The coating may be too short for the animal [1]. Confirm the occlusion by laser Doppler [1, 2].');
    assert.equal(answer.stage, 'answer');
    assert.deepEqual(
      answer.sources.map((x: { n: number; id: string }) => [x.n, x.id]),
      [
        [1, (composed.sources[1] as { id: string }).id],
        [2, (composed.sources[0] as { id: string }).id],
      ],
    );
    assert.equal(answer.quickReplies.at(-1), PERSON_REPLY);

    const [req] = model.requests;
    assert.equal(req.headers.authorization, 'Bearer sk-test-123');
    assert.equal(req.body.model, 'stand-in-1');
    const prompt = req.body.messages.map((m: { content: string }) => m.content).join('\n');
    assert.ok(prompt.includes(`Question: ${NO_INFARCT_QUESTION}`));
    assert.ok(prompt.includes(`[1] ${(composed.sources[0] as { title: string }).title}`));
  });

  const refused: [string, () => { status: number; body: string; delayMs?: number }][] = [
    ['cites a number that was not retrieved', () => ({ status: 200, body: completion('Use a bigger tip [1]. See also [7].') })],
    ['cites nothing', () => ({ status: 200, body: completion('Use a bigger tip.') })],
    ['answers with an error', () => ({ status: 500, body: '{"error":"overloaded"}' })],
    ['answers with something that is not a completion', () => ({ status: 200, body: '<html>proxy error</html>' })],
    ['does not answer in time', () => ({ status: 200, body: completion('Too late [1].'), delayMs: 1500 })],
  ];
  for (const [what, reply] of refused) {
    it(`falls back to the composed answer when the model ${what}`, async () => {
      model.reply = reply;
      const { answer } = await me.conversation(NO_INFARCT_QUESTION);
      assert.deepEqual([answer.text, answer.sources], [composed.text, composed.sources]);
      assert.equal(model.requests.length, 1);
    });
  }

  it('refuses a question whose conversation was ended while its answer was being worded, storing nothing', async () => {
    model.reply = () => ({ status: 200, body: completion('The coating may be too short [1].'), delayMs: 400 });
    const id = (await me.start()).body.session.id as string;
    const asking = me.ask(id, NO_INFARCT_QUESTION);
    for (let i = 0; i < 100 && model.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(model.requests.length, 1);
    const ended = await me.end(id);
    assert.equal(ended.status, 200, ended.text);
    const r = await asking;
    assert.deepEqual([r.status, r.body.error?.code], [409, 'conversation_ended'], r.text);
    const after = await me.get(id);
    assert.deepEqual([after.body.session.ended, after.body.messages], [true, []]);
  });

  it('does not ask the model when nothing fits, and says in the disclosure that it is used', async () => {
    model.reply = () => ({ status: 200, body: completion('Berlin will be sunny [1].') });
    const { answer } = await me.conversation("What's the weather in Berlin tomorrow?");
    assert.deepEqual([answer.stage, answer.sources], ['escalate', []]);
    assert.equal(model.requests.length, 0);
    assert.match((await s.request('GET', '/ask/status')).body.disclosure, /language model/);
  });
});

