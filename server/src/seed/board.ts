// A few community board threads for a fresh system, written by demo researchers and Vemora's team.
// Their website accounts have no usable password (they exist only as authors).
import { hasMark, setMark } from '../db/marks';
import { isoNow } from '../clock';
import { ApiError } from '../errors';
import type { Services } from '../services';
import type { UserRow } from '../services/accounts';

const BOARD_MARK = 'seed.board';

interface DemoAuthor {
  email: string;
  name: string;
  institute: string;
  username: string;
  staff?: boolean;
}

const AUTHORS: DemoAuthor[] = [
  { email: 'lena.hoffmann@demo.vemora.example', name: 'Lena Hoffmann', institute: 'Demo Institute of Neuroscience', username: 'mcao_lab' },
  { email: 'tomas.ruiz@demo.vemora.example', name: 'Tomás Ruiz', institute: 'Demo Stroke Unit', username: 'rat_surgeon' },
  { email: 'priya.nair@demo.vemora.example', name: 'Priya Nair', institute: 'Demo Brain Research Centre', username: 'pnair' },
  { email: 'support.team@demo.vemora.example', name: 'Vemora Support', institute: 'Vemora', username: 'Vemora_Team', staff: true },
];

interface DemoThread {
  by: number;
  title: string;
  body: string;
  tags: string[];
  replies: { by: number; body: string; accepted?: boolean }[];
}

const THREADS: DemoThread[] = [
  {
    by: 0,
    title: 'Only striatal infarcts after 60 min MCAO in C57BL/6?',
    body: 'Male C57BL/6, 24-26 g, isoflurane, 60 min transient MCAO with a coated filament, 24 h TTC. Most animals show striatal lesions only, the cortex is spared in about 2 of 3. Laser Doppler drop is 75-80 %. Is the filament too thin, or is this the PComA variability people mention?',
    tags: ['MCAO surgery', 'Filaments', 'Infarct volume'],
    replies: [
      {
        by: 1,
        body: 'We saw the same until we checked the coating length. With a longer coating (3-4 mm) the cortical involvement became much more consistent. Also keep the body temperature at 37 °C during occlusion, cooling protects the cortex.',
      },
      {
        by: 3,
        body: 'For 24-26 g mice a tip of 0.21-0.23 mm with a 2-3 mm coating is a good start. A cortex-sparing pattern with a good Doppler drop often points to collateral flow; check the PComA in a few animals with ink perfusion. Our knowledge entry on infarct variability lists the usual causes.',
        accepted: true,
      },
    ],
  },
  {
    by: 2,
    title: 'How do you keep mortality down after 90 min occlusion in rats?',
    body: 'Sprague-Dawley, 280-320 g, 90 min MCAO. We lose about 30 % within 48 h, mostly in the first night. We give saline s.c. and soft food. What else helps: analgesia schedule, temperature control after surgery?',
    tags: ['Mortality', 'Animal care', 'Anaesthesia'],
    replies: [
      {
        by: 0,
        body: 'A heated recovery cage for the first 2-3 hours made the biggest difference for us, plus wet mash on the cage floor for three days. We also weigh twice a day and give extra fluids below 85 % body weight.',
      },
    ],
  },
  {
    by: 1,
    title: 'Edema correction: which formula do you use for 48 h lesions?',
    body: 'Our reviewers ask for edema-corrected infarct volumes. Is the contralateral hemisphere method still standard, and do you correct per slice or over the whole brain?',
    tags: ['Infarct volume', 'TTC staining'],
    replies: [],
  },
];

async function author(services: Services, a: DemoAuthor): Promise<UserRow> {
  const website = services.localWebsite!;
  const account =
    (await website.findAccountByEmail(a.email)) ??
    (await website.createAccount({ email: a.email, displayName: a.name, institute: a.institute, password: null, resetRequired: true }));
  let user = (await services.accounts.byWebsiteAccount(account.id)) ?? (await services.accounts.createFromWebsite(account));
  if (a.staff) await services.accounts.setStaff(user.id, true);
  user = (await services.accounts.byId(user.id))!;
  // A member may already have taken the name (a database that ran without demo data first).
  for (let n = 1; user.username === ''; n++) {
    try {
      user = await services.profiles.setUsername(user, n === 1 ? a.username : `${a.username}_${n}`);
    } catch (e) {
      if (!(e instanceof ApiError && e.code === 'username_taken') || n >= 20) throw e;
    }
  }
  await services.board.acceptRules(user);
  return user;
}

export async function seedBoard(services: Services): Promise<string | null> {
  if (!services.localWebsite || (await hasMark(services.db, BOARD_MARK))) return null;
  const users: UserRow[] = [];
  for (const a of AUTHORS) users.push(await author(services, a));
  let replies = 0;
  // A run that stopped half-way left some threads and replies behind: those are kept, not added again.
  const { db } = services;
  for (const t of THREADS) {
    const stored = await db.selectFrom('board_posts').select('id').where('author_id', '=', users[t.by].id).where('title', '=', t.title).orderBy('id').executeTakeFirst();
    const post = stored ?? (await services.board.createPost(users[t.by], { title: t.title, body: t.body, tags: t.tags, imageIds: [] }));
    for (const r of t.replies) {
      const had = await db
        .selectFrom('board_replies')
        .select('id')
        .where('post_id', '=', post.id)
        .where('author_id', '=', users[r.by].id)
        .where('body', '=', r.body)
        .orderBy('id')
        .executeTakeFirst();
      const reply = had ?? (await services.board.reply(users[r.by], post.id, r.body));
      replies++;
      if (r.accepted) await services.board.accept(users[t.by], post.id, reply.id);
    }
    // The demo replies are not announced to their demo authors.
    await services.board.discardNotifications(post.id);
  }
  await setMark(services.db, BOARD_MARK, isoNow(services.clock), true);
  return `Community board: added ${THREADS.length} demo questions with ${replies} replies.`;
}
