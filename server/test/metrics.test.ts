import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { push, ref, serverTimestamp, set } from 'firebase/database';
import { loadConfig } from '../src/base/config.ts';
import { listenMetrics } from '../src/listen.ts';
import { startChatApp } from './chat-client.ts';
import { startGame } from './fixtures.ts';
import { api, registerUsers } from './helpers.ts';

/** The value of one series of a scrape, by its name and labels as written; NaN when absent. */
function valueOf(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? NaN : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  test('count the requests, the turns, the events and the chat message, and tell the gauges', async (t) => {
    const chat = await startChatApp(t);
    const { app, ctx } = chat;
    const [ann, bob] = await registerUsers(app, 2);
    const { gameId, x, o } = await startGame(app, ann, bob);
    const before = await ctx.metrics.text();
    assert.equal(valueOf(before, 'calvane_games_running'), 1);
    const eventsBefore = valueOf(before, 'calvane_events_published_total');

    // A win along the top row: five turns.
    for (const [player, position] of [
      [x, 0],
      [o, 4],
      [x, 1],
      [o, 5],
      [x, 2],
    ] as const) {
      const res = await api(app, 'POST', `games/${gameId}/turns`, player.token, { position });
      assert.equal(res.statusCode, 200, res.body);
    }
    const refused = await api(app, 'POST', `games/${gameId}/turns`, o.token, { position: 8 });
    assert.equal(refused.statusCode, 409, refused.body);

    const client = await chat.signIn(ann);
    const id = [String(ann.id), String(bob.id)].sort().join('_');
    await set(ref(client.db, `/conversations/${id}/participants`), {
      [ann.id]: true,
      [bob.id]: true,
    });
    await push(ref(client.db, `/conversations/${id}/messages`), {
      senderId: ann.id,
      text: 'good game',
      timestamp: serverTimestamp(),
    });

    const text = await ctx.metrics.text();
    const turns = 'route="/backend/api/games/:id/turns",method="POST"';
    assert.equal(valueOf(text, 'calvane_turns_total'), 5);
    assert.equal(valueOf(text, `calvane_http_requests_total{${turns},status="200"}`), 5);
    assert.equal(valueOf(text, `calvane_http_requests_total{${turns},status="409"}`), 1);
    assert.equal(valueOf(text, `calvane_http_request_duration_seconds_count{${turns}}`), 6);
    assert.equal(valueOf(text, 'calvane_games_running'), 0);
    // Each turn is told to the other player.
    assert.ok(valueOf(text, 'calvane_events_published_total') >= eventsBefore + 5);
    assert.equal(valueOf(text, 'calvane_chat_writes_total'), 2, 'the participants and the message');
    assert.equal(valueOf(text, 'calvane_chat_sockets'), 1);
    assert.equal(valueOf(text, 'calvane_realtime_sockets'), 0);
    assert.ok(valueOf(text, 'calvane_db_statement_duration_seconds_count') > 0);
    assert.ok(valueOf(text, 'calvane_event_loop_delay_seconds{quantile="max"}') >= 0);
    for (const name of [
      'calvane_realtime_channels',
      'calvane_leases_held',
      'calvane_redis_connected',
    ]) {
      assert.match(text, new RegExp(`^# TYPE ${name} gauge$`, 'm'));
    }
  });

  test("are served on a port of their own, never on the players' port", async (t) => {
    const chat = await startChatApp(t);
    const players = await fetch(`http://127.0.0.1:${chat.port}/metrics`);
    assert.equal(players.status, 404);
    const { server, address } = await listenMetrics(chat.ctx.metrics, '127.0.0.1', 0);
    t.after(() => server.close());
    const scrape = await fetch(address);
    assert.equal(scrape.status, 200);
    assert.match(String(scrape.headers.get('content-type')), /^text\/plain; version=0\.0\.4/);
    assert.match(await scrape.text(), /^calvane_turns_total 0$/m);
    assert.equal((await fetch(address.replace('/metrics', '/other'))).status, 404);
  });

  test("are off unless METRICS_PORT names a port, and refused on the players' port", () => {
    assert.equal(loadConfig({ DATA: ':memory:' }).metrics, null);
    assert.deepEqual(loadConfig({ DATA: ':memory:', METRICS_PORT: '9101' }).metrics, {
      host: '127.0.0.1',
      port: 9101,
    });
    assert.throws(
      () => loadConfig({ DATA: ':memory:', PORT: '9101', METRICS_PORT: '9101' }),
      /players' port/,
    );
  });
});
