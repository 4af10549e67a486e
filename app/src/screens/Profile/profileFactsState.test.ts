/*
 * Runs the device and document facts of the profile against a fake backend and compares the texts
 * they produce. Answers are registered before the state is attached, because attaching starts the
 * first load. A table of server answers covers the wording and its fallbacks, and a separate test
 * covers the reload when the tab becomes active again.
 */
import { ProfileFactsState } from '@/screens/Profile/profileFactsState';
import { SIGNED_IN, startFakeBackend } from '@/testing/fakeBackend';
import { until } from '@/testing/until';

const backend = startFakeBackend({ session: SIGNED_IN });

/**
 * The state under test looks at service and status; the remaining fields complete the shape of a
 * connection and stay the same in all cases.
 */
const link = (service: string, status = 'disconnected') => ({
  service,
  status,
  last_sync: null,
  last_reading: null,
  last_error: null,
  poll_interval_s: 300,
});

/**
 * A case holds its name, the server's answers and the expected texts. A null answer stands for a
 * 500, and documents is a count from which the list is built. statuses and connected follow the
 * order of the device rows: Libre, Dexcom, Google Fit.
 */
type Case = [
  string,
  { connections: unknown; entries: unknown; documents: number | null },
  { cgm: string; statuses: string[]; connected: boolean[]; vault: string },
];

/**
 * The cases walk down the order in which activeCgm decides. A named device of the newest reading
 * wins: 'librelinkup-bridge' is translated, 'xDrip-DexcomG6' is shown as sent. With no reading,
 * the first connected link gives 'Dexcom Share'; with neither, 'None yet'. When nothing could be
 * read, '...' stays.
 */
const cases: Case[] = [
  [
    'a new user',
    { connections: [link('dexcom'), link('libre')], entries: [], documents: 0 },
    {
      cgm: 'None yet',
      statuses: ['Not connected', 'Not connected', 'Not available'],
      connected: [false, false, false],
      vault: 'No documents yet',
    },
  ],
  [
    'readings from the Libre bridge',
    {
      connections: [link('dexcom'), link('libre', 'connected')],
      entries: [{ sgv: 120, device: 'librelinkup-bridge' }],
      documents: 3,
    },
    {
      cgm: 'Libre (LibreLinkUp)',
      statuses: ['Connected', 'Not connected', 'Not available'],
      connected: [true, false, false],
      vault: '3 documents securely stored',
    },
  ],
  [
    "an uploader's readings and a failing Dexcom link",
    {
      connections: [link('dexcom', 'error'), link('libre')],
      entries: [{ sgv: 99, device: 'xDrip-DexcomG6' }],
      documents: 1,
    },
    {
      cgm: 'xDrip-DexcomG6',
      statuses: ['Not connected', 'Not syncing', 'Not available'],
      connected: [false, false, false],
      vault: '1 document securely stored',
    },
  ],
  [
    'a Dexcom link whose first reading has not come',
    { connections: [link('dexcom', 'connected'), link('libre')], entries: [], documents: 0 },
    {
      cgm: 'Dexcom Share',
      statuses: ['Not connected', 'Connected', 'Not available'],
      connected: [false, true, false],
      vault: 'No documents yet',
    },
  ],
  [
    'a server that fails every answer',
    { connections: null, entries: null, documents: null },
    {
      cgm: '...',
      statuses: ['Status unknown', 'Status unknown', 'Not available'],
      connected: [false, false, false],
      vault: 'Your documents, stored encrypted',
    },
  ],
];

describe('ProfileFactsState', () => {
  it.each(cases)('shows only what the server says for %s', async (_name, answers, expected) => {
    const fail = { status: 500, body: { detail: 'Internal server error' } };
    backend().on('GET /connections', answers.connections === null ? fail : { status: 200, body: answers.connections });
    if (answers.entries === null) backend().entries({ detail: 'Internal server error' }, 500);
    else backend().entries(answers.entries);
    // A count of 3 becomes documents d0, d1 and d2, so the vault text is tested on the length of a
    // real list.
    backend().on(
      'GET /documents/',
      answers.documents === null
        ? fail
        : {
            status: 200,
            body: {
              status: 'success',
              documents: Array.from({ length: answers.documents }, (_, i) => ({ _id: `d${i}` })),
            },
          },
    );
    const state = new ProfileFactsState({ isActive: true }).attach();
    // All three answers are applied in one update, so once the first row has left '...' the other
    // facts are settled too.
    await until(() => backend().requests.length >= 3 && state.devices[0]!.status !== '...', 'the facts');
    await until(() => state.activeCgm === expected.cgm || answers.connections === null, 'the CGM');
    expect({
      cgm: state.activeCgm,
      statuses: state.devices.map((d) => d.status),
      connected: state.devices.map((d) => d.connected),
      vault: state.vaultText,
    }).toEqual(expected);
    state.detach();
  });

  it('reads again when the profile tab is shown again', async () => {
    backend().on('GET /connections', { status: 200, body: [link('dexcom'), link('libre')] });
    backend().entries([]);
    backend().on('GET /documents/', { status: 200, body: { status: 'success', documents: [] } });
    const state = new ProfileFactsState({ isActive: true }).attach();
    // 'None yet' needs both the connections and the readings to have been read, so it marks the
    // end of the first load.
    await until(() => state.activeCgm === 'None yet', 'the first read');
    backend().on('GET /connections', { status: 200, body: [link('dexcom', 'connected'), link('libre')] });
    // Each pair plays one change of props by hand: new props first, then the hook with the old
    // ones. Hiding must not load and showing must, hence two requests in total, counting the one
    // from attaching.
    state.receiveProps({ isActive: false });
    state.componentDidUpdate({ isActive: true });
    state.receiveProps({ isActive: true });
    state.componentDidUpdate({ isActive: false });
    await until(() => state.activeCgm === 'Dexcom Share', 'the second read');
    expect(backend().requestsTo('GET /connections')).toHaveLength(2);
    state.detach();
  });
});
