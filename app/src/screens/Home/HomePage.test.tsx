/** @jest-environment ./src/testing/nodeWebEnvironment.js */
import { Text } from '@/components/Text';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HomePage } from '@/screens/Home/HomePage';
import { MessageBarHost } from '@/components/MessageBar';
import type { RootStackParamList } from '@/navigation/routes';
import { SIGNED_IN, entry, startFakeBackend } from '@/testing/fakeBackend';
import { clockText } from '@/lib/time';
import { afterAnimationsOf } from '@/testing/animations';

/**
 * startFakeBackend hands back a function, so each test asks for the backend when it registers its
 * replies instead of holding one from module load.
 */
const backend = startFakeBackend({ separateTenant: true, session: SIGNED_IN });
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Mounts the page inside a real navigator whose other pages are plain texts, so a test proves a
 * navigation by finding "History page" or "Dexcom page". MessageBarHost wraps it all because the
 * log sheet reports success through the message bar.
 */
async function renderHome() {
  await render(
    <MessageBarHost>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="shell">{() => <HomePage isActive />}</Stack.Screen>
          <Stack.Screen name="glucoseGraph">{() => <Text>History page</Text>}</Stack.Screen>
          <Stack.Screen name="dexcomLink">{() => <Text>Dexcom page</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </MessageBarHost>,
  );
}

/**
 * A function, so the card is looked up again at each use and no stale element is kept across
 * renders.
 */
const card = () => within(screen.getByTestId('glucose-card'));

describe('home page', () => {
  it('shows placeholders until the first data arrives', async () => {
    // This promise never settles, which holds the card in its loading state for the whole test.
    backend().on('GET /entries?count=2000', () => new Promise(() => {}));
    backend().on('GET /treatments', { status: 200, body: [] });
    await renderHome();
    expect(card().getByTestId('glucose-value')).toHaveTextContent('--');
    expect(card().queryByText('NORMAL')).toBeNull();
    expect(card().queryByTestId('glucose-badge')).toBeNull();
    expect(card().getByTestId('glucose-time')).toHaveTextContent('--');
    expect(card().getByTestId('glucose-loading')).toBeTruthy();
    expect(card().queryByTestId('glucose-arrow')).toBeNull();
    expect(card().queryByTestId('sparkline')).toBeNull();
    // The activity section appears although the card is still loading: the page mounts its lower
    // sections as soon as either the card or the treatments are done.
    await waitFor(() => expect(screen.getByText('No recent activity')).toBeTruthy());
  });

  it('shows a new user no value that is not theirs, and how to get readings', async () => {
    backend().entries([]);
    backend().on('GET /treatments', { status: 200, body: [] });
    // The report answers with zeros and sufficient false. The tiles must turn that into "--" and
    // not present 0 as a measured value.
    backend().on('GET /reports/dashboard?range=90d', {
      status: 200,
      body: { metrics: { estimated_hba1c: 0, total_readings: 0, sufficient: false, days_covered: 0 } },
    });
    await renderHome();
    await waitFor(() => expect(screen.getByTestId('first-run-card')).toBeTruthy());
    // Four matches, one for each tile in the two rows.
    await waitFor(() => expect(screen.getAllByText('NO DATA')).toHaveLength(4));
    for (const tile of screen.getAllByTestId('health-tile')) expect(within(tile).getByText('--')).toBeTruthy();
    expect(screen.queryByText('NORMAL')).toBeNull();

    // The button leads through onFirstRunAction with 'dexcom', which navigates to dexcomLink.
    await fireEvent.press(screen.getByRole('button', { name: 'Connect Dexcom' }));
    await waitFor(() => expect(screen.getByText('Dexcom page')).toBeTruthy());
  });

  it('shows the fetched value and the recent activity, and opens the history from the card', async () => {
    // One minute old, so the card counts it as live and the spoken age is "1 minute ago".
    const t = new Date(Date.now() - 60_000);
    backend().entries([entry(185, { direction: 'DoubleUp', sysTime: t.toISOString() })]);
    backend().on('GET /treatments', { status: 200, body: [{ eventType: 'carb', carbs: 30, notes: 'toast' }] });
    await renderHome();
    await waitFor(() => expect(card().getByTestId('glucose-value')).toHaveTextContent('185'));
    // The paired upward arrows stand for DoubleUp, which the spoken label below words as "rising
    // quickly".
    expect(card().getByTestId('glucose-arrow')).toHaveTextContent('\u21C8');
    expect(card().getByText('HIGH')).toBeTruthy();
    expect(card().getByTestId('glucose-time')).toHaveTextContent('TODAY ' + clockText(t));
    expect(card().getByTestId('glucose-badge')).toHaveTextContent('LIVE');
    expect(screen.getByTestId('glucose-card')).toHaveProp(
      'accessibilityLabel',
      '185 milligrams per decilitre, rising quickly, high, 1 minute ago',
    );
    // The carbs and the notes of the treatment are joined into one detail text.
    await waitFor(() => expect(screen.getByText('30g • toast')).toBeTruthy());

    // renderHome passes no onOpenHistory, so this press takes the default route to the
    // glucoseGraph page.
    await fireEvent.press(screen.getByTestId('glucose-card'));
    await waitFor(() => expect(screen.getByText('History page')).toBeTruthy());
  });

  it('logs an activity from the "+" sheet, confirms it and reloads the recent activity', async () => {
    backend().entries([entry(100)]);
    // The GET reply is a function that reads this variable at request time. It is empty on the
    // first fetch and filled by the POST, so "45g" can appear only if the page fetches the
    // treatments again after logging.
    let logged: unknown[] = [];
    backend().on('GET /treatments', () => ({ status: 200, body: logged }));
    backend().on('POST /treatments', (req) => {
      logged = [{ eventType: 'carb', carbs: JSON.parse(req.body.toString()).carbs }];
      return { status: 201, body: {} };
    });
    await renderHome();
    await waitFor(() => expect(screen.getByText('No recent activity')).toBeTruthy());

    await fireEvent.press(screen.getByRole('button', { name: 'Log activity' }));
    const sheet = () => within(screen.getByTestId('log-activity-sheet'));
    await fireEvent.changeText(sheet().getByLabelText('Carbs (g)'), '45');

    // Another type hides the carbs input but keeps its text.
    await afterAnimationsOf(() => fireEvent.press(sheet().getByRole('radio', { name: 'Note' })));
    expect(sheet().queryByLabelText('Carbs (g)')).toBeNull();
    expect(sheet().getByLabelText('Notes')).toBeTruthy();
    await afterAnimationsOf(() => fireEvent.press(sheet().getByRole('radio', { name: 'Meal' })));
    // The input was unmounted under Note and mounted again under Meal; the 45 survives because it
    // lives in the controller.
    expect(sheet().getByLabelText('Carbs (g)')).toHaveDisplayValue('45');

    await fireEvent.press(sheet().getByTestId('log-activity-submit'));
    await waitFor(() => expect(screen.getByText('Activity logged successfully!')).toBeTruthy());
    // Success closes the sheet, while the confirmation stays readable because the message bar sits
    // outside it.
    expect(screen.queryByTestId('log-activity-sheet')).toBeNull();
    await waitFor(() => expect(screen.getByText('45g')).toBeTruthy());
  });

  it('keeps the sheet open with the error above the button when logging fails', async () => {
    backend().entries([entry(100)]);
    backend().on('GET /treatments', { status: 200, body: [] });
    // Nothing is typed in this test, yet the request goes out: the 503 in the error text comes
    // from this reply.
    backend().on('POST /treatments', { status: 503, body: {} });
    await renderHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Log activity' }));
    await fireEvent.press(screen.getByTestId('log-activity-submit'));
    await waitFor(() => expect(screen.getByText('Failed to log activity (503)')).toBeTruthy());
    // The button has to be enabled again after the failure, or the user could not retry from the
    // open sheet.
    expect(screen.getByTestId('log-activity-submit')).toBeEnabled();
  });
});
