/*
 * Checks the demo servers from inside a real page, where the browser's origin rules apply: first
 * sign-in and a channel list on the app's own origin, then a separate panel on another port.
 */
import { expect, test } from './fixtures';

test('the demo serves the app, and the page can call the panel and the account server', async ({
  page,
  open,
}) => {
  await open('/');
  await expect(page.getByTestId('app-root')).toBeVisible();

  const answer = await page.evaluate(async () => {
    const v = await fetch('/resources/Bridges/ZelmarTV/validate.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ order_id: '100200', version: '10.0.0', platform: 'mobile' }).toString(),
    }).then((r) => r.json());
    // The credentials and host come from the validation answer, so this call works only if the
    // account server and the panel agree.
    const q = new URLSearchParams({ username: v.username, password: v.password, action: 'get_live_streams' });
    const res = await fetch(`${v.host}/player_api.php?${q}`, {
      headers: { Accept: 'application/json, text/plain, */*' },
    });
    const channels = await res.json();
    return { host: v.host, status: res.status, count: channels.length, first: channels[0] };
  });

  expect(answer.host).toBe(new URL(page.url()).origin);
  expect(answer.status).toBe(200);
  expect(answer.count).toBe(40);
  expect(answer.first).toMatchObject({ name: expect.any(String), category_id: expect.any(String) });
});

test('a panel on another origin answers the page with CORS, ranges included', async ({ page, open }) => {
  const { buildPanelServer } = await import('../demo/server');
  const { DemoState } = await import('../demo/state');
  const panel = await buildPanelServer(new DemoState());
  // Port 0 lets the system pick a free port, which can be read only after listening.
  await panel.listen({ host: '127.0.0.1', port: 0 });
  try {
    const origin = `http://127.0.0.1:${(panel.server.address() as { port: number }).port}`;
    await open('/');
    // The function runs in the page and can't see the test's variables, so the origin is passed as
    // an argument.
    const got = await page.evaluate(async (panelOrigin) => {
      const list = await fetch(
        `${panelOrigin}/player_api.php?username=demo&password=zelmar2024&action=get_vod_categories`,
      );
      const part = await fetch(`${panelOrigin}/movie/demo/zelmar2024/100001.mp4`, {
        headers: { Range: 'bytes=4-11' },
      });
      const bytes = new Uint8Array(await part.arrayBuffer());
      return {
        categories: (await list.json()).length,
        status: part.status,
        range: part.headers.get('Content-Range'),
        box: String.fromCharCode(...bytes.slice(0, 4)),
      };
    }, origin);
    expect(got.categories).toBe(8);
    expect(got.status).toBe(206);
    expect(got.range).toMatch(/^bytes 4-11\/\d+$/);
    // Both ends of the range count, so 4-11 is eight bytes; the first four are the file's bytes 4
    // to 7, where an MP4 names its first box after a four-byte size.
    expect(got.box).toBe('ftyp');
  } finally {
    // Closed even when an expectation fails, so the server doesn't keep listening after the test.
    await panel.close();
  }
});
