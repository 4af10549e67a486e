/*
 * Checks how GlucoseReading interprets stream entries and how WebSocketService connects, keeps
 * alive, reconnects and feeds the widget, using real sockets against a FakeBackend. The service
 * gets a socket factory that notes each requested URL in openedUrls, so attempts are counted
 * there, while server.sockets holds the connections that got through. Tests about waiting run on
 * fake timers: they advance the clock to just before a deadline, check that nothing happened, then
 * step over it, with until() bridging the network traffic that still takes real time. Server,
 * platform and service are rebuilt for each test.
 */
import WS from 'ws';

import type { InMemoryPlatform } from '@/platform/testing';
import { GlucoseReading, WebSocketService, directionArrow, type SocketLike } from '@/services/websocketService';
import { parseIsoDateTime } from '@/lib/time';
import { FakeBackend } from '@/testing/fakeBackend';
import { flushMicrotasks, toLoopback } from '@/testing/netSupport';
import { until } from '@/testing/until';
import { nth } from '@/testing/nth';

describe('GlucoseReading', () => {
  // The match is exact, so "flat" finds nothing. "toString" guards the own-property check: a plain
  // lookup would find the method inherited from Object.prototype and return a function instead of
  // an empty text.
  test.each([
    ['DoubleUp', '\u21C8'],
    ['SingleUp', '\u2191'],
    ['FortyFiveUp', '\u2197'],
    ['Flat', '\u2192'],
    ['FortyFiveDown', '\u2198'],
    ['SingleDown', '\u2193'],
    ['DoubleDown', '\u21CA'],
    ['flat', ''],
    ['NOT COMPUTABLE', ''],
    ['toString', ''],
    [null, ''],
  ])('direction %p has the arrow %p', (direction, arrow) => {
    expect(directionArrow(direction)).toBe(arrow);
    expect(new GlucoseReading(100, new Date(), direction).directionArrow).toBe(arrow);
  });

  test('value, arrow and UTC time of a typical entry', () => {
    const r = GlucoseReading.fromWsData({
      sgv: 142,
      direction: 'Flat',
      sysTime: '2024-03-05T10:15:00.000Z',
      type: 'sgv',
    });
    expect(r.sgv).toBe(142);
    expect(r.directionArrow).toBe('\u2192');
    expect(r.time.toISOString()).toBe('2024-03-05T10:15:00.000Z');
  });

  // The expected value "now" marks rows in which no usable time is found and the reading falls
  // back to the current moment. A bad time thus never rejects an entry, unlike a bad sgv or
  // direction.
  test.each([
    [
      'sysTime wins over dateString',
      { sysTime: '2024-03-05T10:15:00Z', dateString: '2024-01-01T00:00:00Z' },
      '2024-03-05T10:15:00.000Z',
    ],
    ['dateString when sysTime is missing', { dateString: '2024-03-05T08:00:00+02:00' }, '2024-03-05T06:00:00.000Z'],
    [
      'dateString when sysTime is null',
      { sysTime: null, dateString: '2024-03-05T06:00:00Z' },
      '2024-03-05T06:00:00.000Z',
    ],
    ['no time at all', {}, 'now'],
    ['a text that is no date', { sysTime: 'yesterday' }, 'now'],
    ['a lenient non-ISO date', { sysTime: 'March 5, 2024' }, 'now'],
  ])('time: %s', (_label, fields, expected) => {
    // The fallback time cannot be known exactly, so it is bracketed between a clock value taken
    // before the call and one taken after it.
    const before = Date.now();
    const r = GlucoseReading.fromWsData({ sgv: 100, ...fields });
    if (expected === 'now') {
      expect(r.time.getTime()).toBeGreaterThanOrEqual(before);
      expect(r.time.getTime()).toBeLessThanOrEqual(Date.now());
    } else {
      expect(r.time.toISOString()).toBe(expected);
    }
  });

  // Truncation, not rounding: 123.7 gives 123, where rounding would give 124. A missing value
  // becomes 0 but a missing direction becomes null.
  test.each([
    ['a fractional sgv is truncated', { sgv: 123.7 }, 123, null],
    ['a missing sgv gives 0', { direction: 'Flat' }, 0, 'Flat'],
    ['a null sgv gives 0', { sgv: null, direction: null }, 0, null],
  ])('%s', (_label, fields, sgv, direction) => {
    const r = GlucoseReading.fromWsData(fields);
    expect(r.sgv).toBe(sgv);
    expect(r.direction).toBe(direction);
  });

  // Text is not converted even when it looks like a number: "142" throws. The service test below
  // sends such an entry over the socket and expects it to be dropped without ending the
  // connection.
  test.each([
    ['an sgv sent as text', { sgv: '142' }],
    ['a direction that is not text', { sgv: 142, direction: 3 }],
  ])('%s makes the factory fail', (_label, fields) => {
    expect(() => GlucoseReading.fromWsData(fields)).toThrow(TypeError);
  });

  // The expected dates come from the local-time Date constructor (month 2 is March), so the rows
  // hold in whatever time zone the tests run. Digits past the milliseconds are cut off: .1234 s
  // gives 123 ms.
  test.each([
    ['2024-03-05T10:15:00', new Date(2024, 2, 5, 10, 15, 0)],
    ['2024-03-05 10:15', new Date(2024, 2, 5, 10, 15, 0)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T10:15:30.1234', new Date(2024, 2, 5, 10, 15, 30, 123)],
  ])('a time without zone (%s) is local', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // An offset is subtracted to reach UTC: 10:15 at -01:30 is 10:15 + 1:30 = 11:45Z. A bare run of
  // 13 digits is refused rather than read as epoch milliseconds.
  test.each([
    ['20240305T101500Z', '2024-03-05T10:15:00.000Z'],
    ['2024-03-05T10:15:00-0130', '2024-03-05T11:45:00.000Z'],
    ['not a date', null],
    ['1709633700000', null],
  ])('parseIsoDateTime(%p)', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('WebSocketService', () => {
  let server: FakeBackend;
  let platform: InMemoryPlatform;
  let service: WebSocketService;
  let openedUrls: string[];
  let target: 'server' | 'refused';
  let onCreate: (() => void) | null;
  const refusedUrl = 'ws://127.0.0.1:1/api/v1/ws';

  beforeEach(async () => {
    server = new FakeBackend();
    await server.start();
    platform = server.platform;
    await platform.credentials.write('access_token', 'tok-1');
    openedUrls = [];
    target = 'server';
    onCreate = null;
    // The URL is noted before toLoopback rewrites it, so openedUrls shows what the service asked
    // for and also counts attempts that are refused. onCreate runs when the socket exists but the
    // service has not received it yet, which lets a test act in the middle of an attempt.
    service = new WebSocketService((url) => {
      openedUrls.push(url);
      const socket = new WS(target === 'server' ? toLoopback(url) : refusedUrl) as unknown as SocketLike;
      onCreate?.();
      return socket;
    });
  });

  // The service is disconnected first, since a server going away under a live connection would
  // count as an outage and schedule a reconnect. Real timers come back before server.stop(), so
  // its shutdown does not depend on a frozen clock.
  afterEach(async () => {
    service.disconnect();
    jest.useRealTimers();
    await server.stop();
  });

  // nextTick and setImmediate stay real because Node's socket streams need them to make progress.
  // Date is faked along with the timers, so advancing the timers also moves the time that
  // Date.now() reports.
  const useFakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });

  // The spread comes last, so a "type" in the data would replace the default "sgv".
  function newEntry(data: Record<string, unknown>): string {
    return JSON.stringify({ type: 'new_entry', data: { type: 'sgv', ...data } });
  }

  // The second connect() finds the connection in place and opens no other, hence a single URL.
  test('connects once, with the token in the query', async () => {
    await service.connect();
    await service.connect();
    await until(() => server.sockets.length === 1);
    expect(service.isConnected).toBe(true);
    expect(openedUrls).toEqual([`ws://${server.host}/api/v1/ws?token=tok-1`]);
    expect(server.socketUrls).toEqual(['/api/v1/ws?token=tok-1']);
  });

  test.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s it neither connects nor schedules', async (_l, token) => {
    useFakeTimers();
    if (token === null) await platform.credentials.delete('access_token');
    else await platform.credentials.write('access_token', token);
    await service.connect();
    expect(openedUrls).toEqual([]);
    // Under fake timers the count covers whatever the service might have scheduled; zero means
    // that a missing token is not treated as a failed attempt to be retried.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a "new_entry" of type sgv gives one reading and one widget update; other messages are ignored', async () => {
    const readings: GlucoseReading[] = [];
    service.glucoseStream.subscribe((r) => readings.push(r));
    await service.connect();
    await until(() => server.sockets.length === 1);

    // Messages on one socket arrive in order, so the valid entry goes last: once its widget
    // refresh is seen, the six before it have been received too, and any reading or refresh they
    // caused would show up below.
    const s = nth(server.sockets, 0);
    s.send('not json');
    s.send('[1,2]');
    s.send(JSON.stringify({ type: 'heartbeat' }));
    s.send(JSON.stringify({ type: 'new_entry', data: { type: 'mbg', sgv: 90 } }));
    s.send(JSON.stringify({ type: 'new_entry', data: 'sgv' }));
    s.send(newEntry({ sgv: '150' }));
    const sysTime = new Date().toISOString();
    s.send(newEntry({ sgv: 142, direction: 'FortyFiveUp', sysTime }));
    await until(() => platform.widgetBridge.calls.length === 1);
    await flushMicrotasks();

    expect(readings.map((r) => r.sgv)).toEqual([142]);
    expect(service.latestReading).toBe(readings[0]);
    // toEqual on the whole store also proves that no further keys are written. Whole numbers in
    // the history carry one decimal, so 142 is stored as 142.0, and the reading's own sysTime is
    // kept unchanged.
    expect(Object.fromEntries(platform.preferences.storage)).toEqual({
      widget_glucose_value: '142',
      widget_glucose_trend: '\u2197',
      widget_glucose_time: 'Just now',
      widget_glucose_status: 'Normal',
      widget_glucose_history: '[142.0]',
      widget_glucose_reading_at: sysTime,
    });
    expect(platform.widgetBridge.calls).toEqual([{ method: 'refreshWidget', args: undefined }]);
  });

  describe('write-through to the widget keys', () => {
    // Holds 1.5 to 12.5, already at the limit of twelve. Adding 200 pushes out 1.5 and leaves 2.5
    // to 12.5 followed by 200.0.
    const twelve = JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((v) => v + 0.5));

    // Each row gives a label, the preferences stored beforehand, the sgv sent and the keys
    // expected afterwards. The range is half open: with 80 and 150, 79 is Low, 80 is Normal and
    // 150 is already High. In the last row the text "80" is ignored but 90 still counts, so 100 is
    // High, although 142 is Normal under the defaults.
    test.each<[string, Record<string, string>, number, Record<string, string> | null]>([
      [
        '12 values in the history: the oldest is dropped',
        { widget_glucose_history: twelve },
        200,
        {
          widget_glucose_history: '[2.5,3.5,4.5,5.5,6.5,7.5,8.5,9.5,10.5,11.5,12.5,200.0]',
        },
      ],
      [
        'a damaged history starts afresh',
        { widget_glucose_history: '[1,"x"]' },
        120,
        { widget_glucose_history: '[120.0]' },
      ],
      [
        'below the low threshold is Low',
        { widget_config: '{"lowThreshold":80,"highThreshold":150}' },
        79,
        { widget_glucose_status: 'Low' },
      ],
      [
        'the low threshold itself is Normal',
        { widget_config: '{"lowThreshold":80,"highThreshold":150}' },
        80,
        { widget_glucose_status: 'Normal' },
      ],
      [
        'the high threshold itself is High',
        { widget_config: '{"lowThreshold":80,"highThreshold":150}' },
        150,
        { widget_glucose_status: 'High' },
      ],
      ['default thresholds: 180 is High', {}, 180, { widget_glucose_status: 'High' }],
      [
        'a widget_config with a bad field keeps its good ones',
        { widget_config: '{"lowThreshold":"80","highThreshold":90}' },
        100,
        { widget_glucose_status: 'High' },
      ],
    ])('%s', async (_label, stored, sgv, expected) => {
      // Written straight to storage, as the background task would: only a reload sees it.
      for (const [k, v] of Object.entries(stored)) platform.preferences.storage.set(k, v);
      const readings: GlucoseReading[] = [];
      service.glucoseStream.subscribe((r) => readings.push(r));
      await service.connect();
      await until(() => server.sockets.length === 1);
      nth(server.sockets, 0).send(newEntry({ sgv, sysTime: new Date().toISOString() }));
      await until(() => readings.length === 1);
      if (expected) await until(() => platform.widgetBridge.calls.length === 1);
      await flushMicrotasks();

      const storage = Object.fromEntries(platform.preferences.storage);
      if (expected === null) {
        expect(storage).toEqual(stored);
        expect(platform.widgetBridge.calls).toEqual([]);
      } else {
        // A partial match, because the stored settings and the other widget keys are in the store
        // as well.
        expect(storage).toMatchObject({ widget_glucose_value: String(sgv), ...expected });
      }
    });
  });

  test('sends {"type":"pong"} every 25 seconds while connected', async () => {
    useFakeTimers();
    await service.connect();
    await until(() => server.sockets.length === 1);

    // 24,999 ms is one short of the interval, so nothing may have been sent yet; the next
    // millisecond completes 25 s and brings the first pong.
    jest.advanceTimersByTime(24_999);
    await flushMicrotasks();
    expect(server.received[0]).toEqual([]);
    jest.advanceTimersByTime(1);
    await until(() => nth(server.received, 0).length === 1);
    jest.advanceTimersByTime(25_000);
    await until(() => nth(server.received, 0).length === 2);
    expect(server.received[0]).toEqual(['{"type":"pong"}', '{"type":"pong"}']);
  });

  test('a server-side close reconnects after 1 s; after disconnect it schedules nothing; after connect again it does', async () => {
    useFakeTimers();
    await service.connect();
    await until(() => server.sockets.length === 1);

    nth(server.sockets, 0).close();
    await until(() => !service.isConnected);
    // The retry must not come at 999 ms and must come at 1000 ms. The same two-step check is used
    // for the back-off below.
    jest.advanceTimersByTime(999);
    await flushMicrotasks();
    expect(openedUrls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => server.sockets.length === 2 && service.isConnected);

    service.disconnect();
    await until(() => server.openSockets() === 0);
    // (the socket library keeps timers of its own, so count attempts rather than timers)
    jest.advanceTimersByTime(120_000);
    await flushMicrotasks();
    expect(openedUrls).toHaveLength(2);

    // disconnect() turns automatic reconnecting off only until the next connect(): when the server
    // closes this third socket, a fourth follows after 1 s.
    await service.connect();
    await until(() => server.sockets.length === 3);
    nth(server.sockets, 2).close();
    await until(() => !service.isConnected);
    jest.advanceTimersByTime(1000);
    await until(() => server.sockets.length === 4);
  });

  test('failed attempts are retried after 1, 2, 4, 8, 16, 30, 30 s, and a success resets the sequence', async () => {
    useFakeTimers();
    target = 'refused';
    await service.connect();
    expect(openedUrls).toHaveLength(1);

    // The wait doubles from 1 s to 16 s, and the next step, 32, is capped at 30. The repeated 30s
    // show that it stays there.
    for (const seconds of [1, 2, 4, 8, 16, 30, 30, 30]) {
      const attempts = openedUrls.length;
      jest.advanceTimersByTime(seconds * 1000 - 1);
      await flushMicrotasks();
      expect(openedUrls).toHaveLength(attempts);
      jest.advanceTimersByTime(1);
      await until(() => openedUrls.length === attempts + 1);
      await until(() => jest.getTimerCount() === 1); // the attempt failed and the next one is scheduled
    }

    target = 'server';
    jest.advanceTimersByTime(30_000);
    await until(() => service.isConnected);
    nth(server.sockets, 0).close();
    await until(() => !service.isConnected);
    const attempts = openedUrls.length;
    // The wait had reached 30 s, so a new attempt after only 1 s proves that the successful
    // connection reset it.
    jest.advanceTimersByTime(1000);
    await until(() => openedUrls.length === attempts + 1 && service.isConnected);
  });

  test('the network coming back tries at once, the back-off resumes after it, and each change is broadcast', async () => {
    useFakeTimers();
    const changes: { connected: boolean; afterOutage: boolean }[] = [];
    service.connectionStream.subscribe((c) => changes.push(c));
    target = 'refused';
    await service.connect();
    await flushMicrotasks();
    expect(service.isDown).toBe(true);
    expect(changes).toEqual([{ connected: false, afterOutage: false }]);
    // The failed connect() is followed by a retry after 1 s and another after 2 s. That makes
    // three attempts, and the next wait would be 4 s.
    for (const seconds of [1, 2]) {
      const attempts = openedUrls.length;
      jest.advanceTimersByTime(seconds * 1000);
      await until(() => openedUrls.length === attempts + 1);
      await until(() => jest.getTimerCount() === 1);
    }

    // Waiting 4 s now; the network is back, so the attempt is made at once.
    service.retryNow();
    await until(() => openedUrls.length === 4);
    await until(() => jest.getTimerCount() === 1);
    // It failed as well: the next one waits 8 s, where the back-off had got to.
    jest.advanceTimersByTime(7999);
    await flushMicrotasks();
    // Still four attempts after 7,999 ms. Had retryNow() left the old 4 s timer running, it would
    // have fired by now and made a fifth.
    expect(openedUrls).toHaveLength(4);

    target = 'server';
    service.retryNow();
    await until(() => service.isConnected);
    await flushMicrotasks();
    expect(service.isDown).toBe(false);
    // Four attempts failed, yet there is one "down" entry: changes of state are broadcast, not
    // attempts. afterOutage is true only on the connection that ends an outage.
    expect(changes).toEqual([
      { connected: false, afterOutage: false },
      { connected: true, afterOutage: true },
    ]);
    service.retryNow(); // connected: nothing to do
    expect(openedUrls).toHaveLength(5);

    // A first connection is no catch-up; neither is a manual disconnect an outage.
    service.disconnect();
    expect(service.isDown).toBe(false);
    await service.connect();
    await flushMicrotasks();
    // Only the last change is compared, so the test leaves open whether disconnect() broadcasts
    // one of its own.
    expect(changes[changes.length - 1]).toEqual({ connected: true, afterOutage: false });
  });

  // The watchdog looks every 2 minutes, and exactly 5 silent minutes are still tolerated. Only
  // incoming messages count as life: the service's own pongs go out all the while and do not save
  // the connection.
  test('the watchdog replaces a connection silent for more than 5 whole minutes', async () => {
    useFakeTimers();
    await service.connect();
    await until(() => server.sockets.length === 1);

    // ticks at 2 and 4 minutes: silent for 2 and 4 minutes, kept
    jest.advanceTimersByTime(2 * 120_000);
    await flushMicrotasks();
    expect(server.sockets).toHaveLength(1);

    // a message at 5 minutes counts as a sign of life: the ticks at 6, 8 and 10 minutes keep it
    // (silent for 1, 3 and 5 whole minutes)
    jest.advanceTimersByTime(60_000);
    nth(server.sockets, 0).send(newEntry({ sgv: 120 }));
    // The message has to be handled while the clock stands at 5 minutes. Advancing earlier would
    // let it arrive at a later fake time and shift the silent minutes counted below.
    await until(() => service.latestReading !== null);
    jest.advanceTimersByTime(5 * 60_000);
    await flushMicrotasks();
    expect(server.sockets).toHaveLength(1);

    // the tick at 12 minutes finds 7 silent minutes
    jest.advanceTimersByTime(120_000);
    // One open socket out of two means that the silent connection was closed, not merely abandoned
    // beside its replacement.
    await until(() => server.sockets.length === 2 && server.openSockets() === 1 && service.isConnected);
    expect(nth(server.sockets, 0).readyState).not.toBe(WS.OPEN);
  });

  test('two reconnects in the same moment make one connection', async () => {
    await service.connect();
    await until(() => server.sockets.length === 1);

    // The three calls overlap before any of them has finished. They must end in one shared
    // attempt, so openedUrls grows from 1 to 2 and the server keeps a single open socket.
    await Promise.all([service.forceReconnect(), service.forceReconnect(), service.connect()]);
    await until(() => server.sockets.length === 2 && server.openSockets() === 1);
    await flushMicrotasks();
    expect(openedUrls).toHaveLength(2);
    expect(service.isConnected).toBe(true);
  });

  test('a disconnect during an attempt wins: the late connection is closed and nothing is scheduled', async () => {
    useFakeTimers();
    // Disconnecting inside the factory is the awkward moment: the service does not hold the new
    // socket yet and so cannot close it there. It has to notice the disconnect once the factory
    // returns, or the connection would stay open unowned.
    onCreate = () => service.disconnect();
    await service.connect();
    await until(() => server.sockets.length === 1);
    await until(() => server.openSockets() === 0);
    expect(service.isConnected).toBe(false);
    // Two minutes outlast the longest back-off of 30 s and several keep-alive intervals, so any
    // timer left behind would have shown itself.
    jest.advanceTimersByTime(120_000);
    await flushMicrotasks();
    expect(openedUrls).toHaveLength(1);
    expect(server.received[0]).toEqual([]); // no keep-alive either
  });

  // The last reading belongs to the service and not to a connection, so a screen can still show
  // 101 while nothing is connected.
  test('latestReading survives a reconnect and disconnect', async () => {
    await service.connect();
    await until(() => server.sockets.length === 1);
    nth(server.sockets, 0).send(newEntry({ sgv: 101 }));
    await until(() => service.latestReading !== null);
    await service.forceReconnect();
    service.disconnect();
    expect(service.latestReading?.sgv).toBe(101);
  });
});
