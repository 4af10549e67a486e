/*
 * Renders the vault page inside a message bar host on a fake backend and checks what the user sees
 * when the list holds documents, is empty, or cannot be loaded. Each test registers its answer for
 * GET /documents/ before calling showVault, because the page starts loading without any press.
 * Effects outside the screen, such as opened files and consumed picks, are read from the backend's
 * in-memory document files.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { centralApiBase } from '@/config';
import { MessageBarHost } from '@/components/MessageBar';
import { HealthReportVaultView } from '@/screens/settings/HealthReportVault/HealthReportVaultPage';
import { startFakeBackend } from '@/testing/fakeBackend';

const backend = startFakeBackend();

/**
 * Returns once the loading placeholder has gone, so a test can query the list, the empty state or
 * the error at once.
 */
async function showVault() {
  await render(
    <MessageBarHost>
      <HealthReportVaultView onBack={() => {}} />
    </MessageBarHost>,
  );
  await waitFor(() => expect(screen.queryByLabelText('Loading documents')).toBeNull());
}

describe('HealthReportVaultPage', () => {
  it('lists documents with their count and details, and covers the screen while a download runs', async () => {
    backend().on('GET /documents/', {
      status: 200,
      body: {
        status: 'success',
        documents: [
          {
            _id: 'a',
            filename: 'lab.pdf',
            url: `${centralApiBase()}/files/a`,
            created_at: '2025-03-05T09:00:00Z',
            file_size: 1536,
          },
          { _id: 'b' },
        ],
      },
    });
    // Holding this answer keeps the download in flight, so the overlay can be checked before
    // release() ends it.
    const held = backend().hold('GET /files/a', { status: 200, body: '%PDF' });
    await showVault();
    expect(screen.getByText('2 files')).toBeTruthy();
    expect(screen.getByText('lab.pdf')).toBeTruthy();
    // 1536 bytes / 1024 gives the 1.5 KB.
    expect(screen.getByText('Mar 05, 2025 · 1.5 KB')).toBeTruthy();
    // Document b has no filename, so its row falls back to this title.
    expect(screen.getByText('Untitled Document')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();

    await fireEvent.press(screen.getAllByRole('button', { name: 'View' })[0]!);
    await held.arrived;
    expect(screen.getByText('Downloading...')).toBeTruthy();
    held.release();
    await waitFor(() => expect(screen.queryByText('Downloading...')).toBeNull());
    expect(backend().platform.documentFiles.opened.map((f) => f.name)).toEqual(['a_lab.pdf']);
  });

  it('shows the empty state without a refresh action; its button opens the picker', async () => {
    backend().on('GET /documents/', { status: 200, body: { status: 'success', documents: [] } });
    await showVault();
    expect(screen.getByText('No reports yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // The pattern matches both "1 file" and "2 files", so no count may show in either form.
    expect(screen.queryByText(/files?$/)).toBeNull();
    const files = backend().platform.documentFiles;
    // A null pick is a cancelled picker; the queue running empty proves the button opened it.
    files.picks = [null];
    await fireEvent.press(screen.getByRole('button', { name: 'Upload Your First Report' }));
    await waitFor(() => expect(files.picks).toEqual([]));
  });

  it('shows a failed list with "Retry", which loads again', async () => {
    backend().on('GET /documents/', { status: 200, body: { status: 'nope' } });
    await showVault();
    expect(screen.getByText('Failed to load documents')).toBeTruthy();
    backend().on('GET /documents/', { status: 200, body: { status: 'success', documents: [{ filename: 'x.csv' }] } });
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByText('1 file')).toBeTruthy());
    expect(screen.queryByText('Failed to load documents')).toBeNull();
  });
});
