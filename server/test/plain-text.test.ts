/**
 * Summaries, excerpts and notice texts are plain text: the body's tags are
 * gone, its entities decoded exactly once (what the author saw as "<script>"
 * reads "<script>", what they saw as "&lt;" reads "&lt;"), cuts count
 * characters and never split one, and what is stored is what is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';

type Login = { uid: number; token: string };
type Rec = Record<string, unknown>;

let s: TestServer;
let author: Login;
let fan: Login;
// All tests here share one server and its data. The author publishes and reads notices, while the
// fan likes, tips and comments.
beforeAll(async () => {
  s = await startTestServer();
  author = await s.signIn(DEMO.main, DEMO.password);
  fan = await s.signIn('13800000006', DEMO.password);
});
afterAll(() => s.close());

/**
 * One character but two UTF-16 code units, so a cut that counts string length can land in its
 * middle.
 */
const EMOJI = '😀';
/** A rich post's body: markup, entities of markup, an entity of an entity, and characters outside the basic plane. */
const BODY = `<p><b>粗体</b>与<i>斜体</i>：&lt;script&gt;提醒&lt;/script&gt;，写作&amp;lt;b&amp;gt;。</p><p>第二段落${EMOJI.repeat(60)}</p>`;
/** The text its reader sees, as one line. */
const SEEN = `粗体与斜体：<script>提醒</script>，写作&lt;b&gt;。 第二段落${EMOJI.repeat(60)}`;
/**
 * Spreading a string walks its code points, so n counts characters here. text.slice(0, n) would
 * count UTF-16 units and could leave half an emoji at the end.
 */
const first = (text: string, n: number) => [...text].slice(0, n).join('');

async function publish(type: 0 | 1, content: string): Promise<number> {
  const r = await s.post('v1/Dynamic/btn', { type, content, name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' }, { auth: author });
  expect(r.code, r.msg).toBe(0);
  return Number(r.data);
}

/**
 * Takes the first entry of the author's list as the newest, so it has to be called right after the
 * action under test. The row is then looked up by that entry's id, which makes sent and stored two
 * views of one notice.
 */
async function newestNotice(kind: 4 | 5 | 7): Promise<{ sent: Rec; stored: Rec }> {
  const list = await s.post(`v1/notices/private/user/${author.uid}/getnotice`, { type: kind }, { auth: author });
  const sent = (list.data as Rec[])[0]!;
  const stored = (await s.sql.get<Rec>('SELECT content FROM notices WHERE id = ?', sent.id))!;
  return { sent, stored };
}

describe('plain text of a post', () => {
  it('the card, the share, the notices of a like and a tip and the commented post carry the text the reader sees', async () => {
    const id = await publish(0, BODY);
    // The stored text keeps the paragraph break as a newline; the title below has a space there,
    // since it is one line.
    expect((await s.sql.get<{ body_text: string }>('SELECT body_text FROM posts WHERE id = ?', id))?.body_text).toBe(SEEN.replace('。 ', '。\n'));

    const info = (await s.post('v1/Dynamic/info', { id }, { auth: fan })).data as Rec & { share: Rec };
    expect(info.title).toBe(SEEN);
    // SEEN has 43 characters before its emoji, so a cut at 60 keeps 17 whole emoji. Counted in
    // UTF-16 units, the same cut would stop inside the ninth.
    expect(info.share.content).toBe(first(SEEN, 60));
    expect(info.content).toBe(BODY);

    expect((await s.post('v1/Dynamic/dianzan', { dynamic_id: id, type: 1 }, { auth: fan })).code).toBe(0);
    expect((await s.post('v1/Reward/add', { dynamic_id: id, num: 10 }, { auth: fan })).code).toBe(0);
    for (const kind of [4, 7] as const) {
      const { sent, stored } = await newestNotice(kind);
      expect([kind, sent.content]).toEqual([kind, first(SEEN, 60)]);
      expect(stored.content).toBe(sent.content);
    }

    expect((await s.post('v1/Comment/btncom', { dynamic_id: id, content: '好文', type: 1 }, { auth: fan })).code).toBe(0);
    const mine = await s.post('v1/Comment/userComment', { u_id: fan.uid }, { auth: fan });
    // The same text is cut at 80 here: 43 characters and 37 emoji.
    expect(((mine.data as Rec[])[0]!.comment as Rec).content).toBe(first(SEEN, 80));
  });

  it("a comment's notice cuts its text by characters", async () => {
    const id = await publish(1, '一条等着被评论的动态，写得长一点。');
    // These are 62 characters in 65 UTF-16 units. The cut at 60 keeps the 59 plain ones and one
    // whole emoji, where 60 units would end on half of it.
    const text = `${'评'.repeat(59)}${EMOJI.repeat(3)}`;
    expect((await s.post('v1/Comment/btncom', { dynamic_id: id, content: text, type: 1 }, { auth: fan })).code).toBe(0);
    const { sent, stored } = await newestNotice(5);
    expect(sent.content).toBe(first(text, 60));
    expect(stored.content).toBe(sent.content);
  });

  // Both type 1 rows expect their input back unchanged, entities included. The type 0 row loses
  // its tags, the script's contents and the image's alt text.
  it.each([
    ['what a dynamic typed as markup stays as typed', 1, '<b>不是标签</b> & 1 < 2，写满十个字', '<b>不是标签</b> & 1 < 2，写满十个字'],
    ['an entity typed into a dynamic is decoded once', 1, '写作 &lt;b&gt; 是这样，写满十个字', '写作 &lt;b&gt; 是这样，写满十个字'],
    ['a rich post loses its markup and its scripts', 0, '<p>正文<script>alert(1)</script><img src="x" alt="&lt;b&gt;">结尾</p>', '正文结尾'],
  ] as const)('%s', async (_label, type, content, title) => {
    const id = await publish(type, content);
    const info = (await s.post('v1/Dynamic/info', { id }, { auth: fan })).data as Rec;
    expect(info.title).toBe(title);
    expect((await s.sql.get<{ body_text: string }>('SELECT body_text FROM posts WHERE id = ?', id))?.body_text).toBe(title);
  });
});
