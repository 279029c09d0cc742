/*
 * Drives ProfilePage through its rows and dialogs, with Ionic's own alerts and action sheet in the
 * DOM but fakes for navigation, transport, preferences and toasts. beforeEach builds the fakes
 * anew and stores a token; a test then clicks a row, answers the overlay and checks what came out:
 * requests sent, token kept or gone, toasts shown, navigation calls. Logout and account deletion
 * run through one shared table of tests, each described by a Flow record. Overlays open
 * asynchronously, so the helpers wait for them before clicking inside.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '../../api/api_utils';
import { Auth, UserInfo } from '../../api/auth';
import { appConfig } from '../../config';
import { FeedController } from '../../controller/feed_controller';
import { PaperCategory } from '../../model/paper_category';
import { httpTransport, type HttpRequest, type RawAnswer } from '../../platform/http_transport';
import { FakePreferenceStore, preferenceStore } from '../../platform/preferences';
import { secureStorage } from '../../platform/secure_storage';
import { FakeToaster, toaster } from '../../platform/toast';
import { serveFromFreshRegistry } from '../../test_support/services';
import { QULogger } from '../../utils/logger';
import { FeedCategoryPage, type FeedCategoryPageProps } from '../feed/feed_category_page';
import { fakeNavigation as nav } from '../../test_support/screen_harness';
import { ProfilePage } from './ProfilePage';

// vi.mock is hoisted above the imports, so the factory loads the harness by a dynamic import
// instead of relying on a top-level binding that may not be set yet.
vi.mock('../../navigation/app_navigation', async (importOriginal) =>
  (await import('../../test_support/screen_harness')).withFakeNavigation(importOriginal),
);

// Pins one look of the toolkit, so the markup queried below does not depend on platform detection.
setupIonicReact({ mode: 'ios' });

/**
 * An Error is thrown, as when no reply arrives at all; an object is returned as a reply, even when
 * its status is 401 or 500.
 */
type Answer = { status: number; body: unknown } | Error;

/** Answers each path as told and keeps every request. */
class FakeServer {
  readonly requests: HttpRequest[] = [];
  /**
   * Keyed by pathname alone, so entries such as /api/user/logoff match whatever the base URL or
   * query is.
   */
  readonly answers = new Map<string, Answer>();

  paths(): string[] {
    return this.requests.map((r) => new URL(r.url).pathname);
  }

  async send(request: HttpRequest): Promise<RawAnswer> {
    // Recorded before the answer is chosen, so a request that ends in a throw is still listed.
    this.requests.push(request);
    // A path without an entry succeeds with error_code 0, so tests need to set answers only for
    // failures.
    const answer = this.answers.get(new URL(request.url).pathname) ?? {
      status: 200,
      body: { error_code: 0, data: {} },
    };
    if (answer instanceof Error) throw answer;
    return { status: answer.status, headers: new Map(), data: answer.body };
  }
}

let feed: FeedController;
let server: FakeServer;
let store: FakePreferenceStore;
let toasts: FakeToaster;

beforeEach(() => {
  nav.reset();
  feed = new FeedController();
  // Must happen before rendering: ProfilePage locates its FeedController once, on the first
  // render, and the tests change the category through this same object.
  serveFromFreshRegistry((registry) => registry.registerSingleton(FeedController, feed));
  server = new FakeServer();
  httpTransport.override(server);
  apiBaseUrl.override('http://profile.test');
  store = new FakePreferenceStore();
  store.values.set('auth.token', 'tok-1');
  preferenceStore.override(store);
  secureStorage.reset();
  Auth.resetForTests();
  // Mocks the getter itself, so the header has a user without any sign-in or fetch.
  vi.spyOn(Auth.instance, 'userInfo', 'get').mockReturnValue(new UserInfo('li@example.cn', '小李'));
  toasts = new FakeToaster();
  toaster.override(toasts);
});

afterEach(async () => {
  // Overlays raised on the document outlive the rendered tree; dismiss them the
  // toolkit's way so it also undoes what it hid behind them.
  const overlays = document.querySelectorAll<HTMLIonAlertElement | HTMLIonActionSheetElement>(
    'ion-alert, ion-action-sheet',
  );
  // Awaited before cleanup, so the overlays are closed while the tree they were opened from is
  // still mounted.
  await Promise.all([...overlays].map((overlay) => overlay.dismiss()));
  cleanup();
  vi.restoreAllMocks();
  httpTransport.reset();
  apiBaseUrl.reset();
  preferenceStore.reset();
  toaster.reset();
  Auth.resetForTests();
});

function openProfile(): void {
  render(
    <IonApp>
      <ProfilePage />
    </IonApp>,
  );
}

// Once upgraded, the toolkit's label reports an empty textContent in this DOM, so
// row titles are read from the markup.
function labelText(label: Element): string {
  // The lazy match removes each comment on its own: `<!--a-->退出登录<!--b-->` gives 退出登录, where a
  // greedy one would swallow the title too.
  return label.innerHTML.replace(/<!--.*?-->/g, '');
}

function rowTitles(): string[] {
  return [...document.querySelectorAll('ion-list ion-item ion-label')].map(labelText);
}

function row(title: string): HTMLElement {
  const item = [...document.querySelectorAll('ion-item')].find((candidate) => {
    const label = candidate.querySelector('ion-label');
    return label !== null && labelText(label) === title;
  });
  // Fails with the missing title instead of letting a later click on null give an unclear error.
  if (!(item instanceof HTMLElement)) throw new Error(`no row ${title}`);
  return item;
}

/** The overlay of `tag` around the text `title`, once it has been presented. */
async function presented(tag: string, title: string, selector: string): Promise<HTMLElement> {
  // The selector matters because texts repeat: 账号与安全 is both a row label and the sheet's title,
  // and a search by text alone would find two elements once the sheet is open.
  const heading = await screen.findByText(title, { selector });
  const overlay = heading.closest(tag);
  if (!(overlay instanceof HTMLElement)) throw new Error(`no ${tag} around ${title}`);
  // Created overlays stay hidden until they are presented.
  await waitFor(() => expect(overlay.classList.contains('overlay-hidden')).toBe(false));
  return overlay;
}

const alertTitled = (title: string) => presented('ion-alert', title, 'h2');

async function answerDialog(title: string, button: string): Promise<void> {
  const alert = await alertTitled(title);
  // A string name must match in full, so 退出 does not also match 退出登录.
  fireEvent.click(within(alert).getByRole('button', { name: button }));
}

/** Starts account deletion the way the user does: through the account-and-security sheet. */
async function startDeletion(): Promise<void> {
  fireEvent.click(row('账号与安全'));
  const sheet = await presented('ion-action-sheet', '账号与安全', '.action-sheet-title');
  // Returns right after the click, without waiting for the confirmation alert; callers go on with
  // alertTitled or answerDialog, which do wait.
  fireEvent.click(within(sheet).getByRole('button', { name: '注销账号' }));
}

async function startLogout(): Promise<void> {
  // Nothing is awaited here; the function is async so that it fits Flow.start.
  fireEvent.click(row('退出登录'));
}

/**
 * One way of ending the session: how to open its dialog, the texts expected there, the single path
 * it may request and the toast that reports success.
 */
interface Flow {
  start: () => Promise<void>;
  dialog: string;
  message: string;
  confirm: string;
  path: string;
  success: string;
}

/**
 * The texts repeat the page's own wording as literals, so a change of wording in ProfilePage has
 * to be made here too.
 */
const LOGOUT: Flow = {
  start: startLogout,
  dialog: '确认退出',
  message: '您确定要退出登录吗？',
  confirm: '退出',
  path: '/api/user/logoff',
  success: '退出登录成功',
};

const DELETION: Flow = {
  start: startDeletion,
  dialog: '确认注销',
  message: '您确定要注销账号吗？与该账号有关的所有数据将会被删除。',
  confirm: '注销',
  path: '/api/user/delete-account',
  success: '注销成功',
};

describe('ProfilePage rows', () => {
  it('shows the user, the direction label, the four rows in order and the filing number', () => {
    openProfile();
    expect(screen.getByText('小李')).toBeTruthy();
    expect(screen.getByText('li@example.cn')).toBeTruthy();
    // toEqual on the array checks the order and that there is no fifth row, not just that the
    // titles are present.
    expect(rowTitles()).toEqual(['研究方向', '联系我们', '退出登录', '账号与安全']);
    expect(row('研究方向').textContent).toContain('生成式AI');
    expect(screen.getByText(appConfig.icpNumber)).toBeTruthy();
  });

  it('redraws the direction row on every write of the current category', async () => {
    openProfile();
    const economy = feed.rootCategory.children[1];
    const defi = economy?.children[0];
    if (!defi) throw new Error('built-in tree changed');
    // No rerender is requested here: the assignment alone must notify ResearchDirectionRow, which
    // listens to the controller.
    feed.category = defi;
    await waitFor(() => expect(row('研究方向').textContent).toContain('区块链'));
    // A server category without label shows its name.
    feed.category = new PaperCategory('Quantum Computing');
    await waitFor(() => expect(row('研究方向').textContent).toContain('Quantum Computing'));
  });

  it('pushes the category page over the whole app with the current category', () => {
    openProfile();
    fireEvent.click(row('研究方向'));
    expect(nav.pushed).toHaveLength(1);
    // The harness keeps the pushed element without the page being rendered here, so its type and
    // props can be read directly.
    const page = nav.pushed[0] as ReactElement<FeedCategoryPageProps>;
    expect(isValidElement(page) && page.type).toBe(FeedCategoryPage);
    // Compared by identity: the page must receive the controller's own category object, not an
    // equal one.
    expect(page.props.initialCategory).toBe(feed.category);
  });

  it('shows the contact name and QR picture, and closes the dialog only with 关闭', async () => {
    openProfile();
    fireEvent.click(row('联系我们'));
    const dialog = await screen.findByRole('alertdialog', { name: '联系我们' });
    expect(within(dialog).getByText(appConfig.supportContactName)).toBeTruthy();
    const qr = within(dialog).getByRole('img');
    // Anchored only at the end, since assetUrl may put a base in front of the path.
    expect(qr.getAttribute('src')).toMatch(/assets\/images\/wechat_qr\.png$/);
    expect(dialog.closest('ion-modal')?.backdropDismiss).toBe(false);

    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});

// The whole block runs once per flow; the first tuple item only fills the %s in the title.
describe.each<[string, Flow]>([
  ['logout', LOGOUT],
  ['account deletion', DELETION],
])('ProfilePage %s', (_name, flow) => {
  it('on confirm sends its one request, clears the token, toasts in the middle and goes to sign-in', async () => {
    openProfile();
    await flow.start();
    const alert = await alertTitled(flow.dialog);
    expect(within(alert).getByText(flow.message)).toBeTruthy();
    expect((alert as HTMLIonAlertElement).backdropDismiss).toBe(false);
    fireEvent.click(within(alert).getByRole('button', { name: flow.confirm }));

    // Navigation is the last step of signOut, after the request, the clearing of the session and
    // the toast. Once it is seen, the checks below need no waiting of their own.
    await waitFor(() => expect(nav.calls).toEqual(['go /auth']));
    expect(server.paths()).toEqual([flow.path]);
    expect(store.values.has('auth.token')).toBe(false);
    // Asks Auth as well as the store, so a token still held in memory would be noticed.
    await expect(Auth.instance.token()).resolves.toBeNull();
    expect(toasts.shown).toEqual([
      {
        message: flow.success,
        position: 'middle',
        textColor: '#FFFFFF',
        backgroundColor: 'rgba(0, 0, 0, 0.54)',
        fontSize: 16,
      },
    ]);
  });

  it('on cancel sends nothing, shows nothing and keeps the session', async () => {
    openProfile();
    await flow.start();
    await answerDialog(flow.dialog, '取消');
    // The checks below are all for things that did not happen, and they would pass trivially while
    // the dialog was still open, so its removal is awaited first.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());

    expect(server.requests).toEqual([]);
    expect(toasts.shown).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(store.values.get('auth.token')).toBe('tok-1');
  });

  // Three sources of the failure text: a transport error gives the network message, a reply with a
  // message shows that message, and a reply without one falls back to 出错了.
  it.each<[string, Answer, string]>([
    ['the server cannot be reached', new TypeError('Failed to fetch'), '网络连接失败'],
    [
      'the server answers with an error status and its message',
      { status: 401, body: { error_code: 4010, data: {}, message: 'Sign-in required' } },
      'Sign-in required',
    ],
    [
      'the server answers with an error status and no message',
      { status: 500, body: { error_code: 500, data: {} } },
      '出错了',
    ],
  ])('when %s toasts the failure, logs it and keeps the token', async (_case, answer, text) => {
    // Counts the log entry and keeps the expected failure out of the test output.
    const logged = vi.spyOn(QULogger.getLogger(), 'e').mockImplementation(() => undefined);
    server.answers.set(flow.path, answer);
    openProfile();
    await flow.start();
    await answerDialog(flow.dialog, flow.confirm);

    await waitFor(() => expect(toasts.messages).toHaveLength(1));
    // Both flows share signOut's catch, so the prefix is the same; only the tail varies, as in
    // 退出登录失败：Sign-in required.
    expect(toasts.messages[0]).toBe(`退出登录失败：${text}`);
    expect(toasts.shown[0]?.position).toBe('middle');
    expect(logged).toHaveBeenCalledTimes(1);
    // The request throws before clearAuthState is reached, which is why the token survives.
    expect(store.values.get('auth.token')).toBe('tok-1');
    expect(nav.calls).toEqual([]);
  });

  it('skips the navigation when the page has gone while the server was answering', async () => {
    openProfile();
    await flow.start();
    // Set once the dialog is opening, because signOut reads isShown only after the server has
    // answered.
    nav.shown = false;
    await answerDialog(flow.dialog, flow.confirm);

    // With no navigation to wait for, the toast is the signal. signOut checks isShown in the same
    // synchronous stretch as the toast, so a navigation would already be recorded when the toast
    // is seen.
    await waitFor(() => expect(toasts.messages).toEqual([flow.success]));
    expect(store.values.has('auth.token')).toBe(false);
    expect(nav.calls).toEqual([]);
  });
});

describe('ProfilePage account deletion refused by the server', () => {
  it('is not reported as done: the failure toast, the token kept, no navigation', async () => {
    vi.spyOn(QULogger.getLogger(), 'e').mockImplementation(() => undefined);
    // The status is 200 and only error_code 1 in the body tells of the refusal;
    // DELETE_ACCOUNT.request turns that into a throw, so the flow ends in the same catch as a
    // failed request.
    server.answers.set(DELETION.path, { status: 200, body: { error_code: 1, data: {} } });
    openProfile();
    await startDeletion();
    await answerDialog(DELETION.dialog, DELETION.confirm);

    await waitFor(() => expect(toasts.messages).toHaveLength(1));
    expect(toasts.messages[0]).toBe('退出登录失败：出错了');
    expect(store.values.get('auth.token')).toBe('tok-1');
    expect(nav.calls).toEqual([]);
  });
});

describe('ProfilePage logout row', () => {
  it('shows the spinner and ignores taps from the dialog opening until the run ends', async () => {
    openProfile();
    await startLogout();
    await alertTitled('确认退出');
    // The run that AsyncButton tracks is the whole signOut promise, including the wait for an
    // answer to the dialog, so the row is busy before any request is sent.
    expect(row('退出登录').querySelector('ion-spinner')).not.toBeNull();
    fireEvent.click(row('退出登录'));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);

    await answerDialog('确认退出', '取消');
    // Cancelling makes signOut return early, which ends the run and frees the row.
    await waitFor(() => expect(row('退出登录').querySelector('ion-spinner')).toBeNull());
  });
});

describe('ProfilePage account-and-security sheet', () => {
  it('has the one red action and no cancel button, and goes away after a deletion', async () => {
    openProfile();
    await startDeletion();
    const sheet = document.querySelector('ion-action-sheet');
    // A cancel button would be a second button element, so the count covers its absence.
    expect(sheet?.querySelectorAll('button')).toHaveLength(1);
    expect(sheet?.querySelector('.action-sheet-destructive')?.textContent).toBe('注销账号');
    await answerDialog('确认注销', '注销');
    await waitFor(() => expect(nav.calls).toEqual(['go /auth']));
    // Needs its own wait: signOut starts the sheet's dismissal without awaiting it, so the sheet
    // may still be in the DOM when the navigation is recorded.
    await waitFor(() => expect(document.querySelector('ion-action-sheet')).toBeNull());
  });

  it('stays open under the dialog and after a cancelled deletion', async () => {
    openProfile();
    await startDeletion();
    await answerDialog('确认注销', '取消');
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    // Two things keep it open: the action's handler returns false, and a cancelled signOut returns
    // before the code that dismisses the sheet.
    expect(document.querySelector('ion-action-sheet')).not.toBeNull();
  });
});
