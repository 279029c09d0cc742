// The app's own service-call units, run in Node against this server listening on a real port:
// one client speaking to one server.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeDoi as serverNormalizeDoi } from '../../src/pipeline/read_doi.js';
import { apiBaseUrl, apiClient, HttpError } from '../../../app/src/api/api_utils';
import { Auth } from '../../../app/src/api/auth';
import {
  addPapersToFavorite,
  getPapersInFavorite,
  removePapersFromFavorite,
} from '../../../app/src/api/favorite';
import { saveListeningProgress } from '../../../app/src/api/listening';
import { createParsingTask, deleteParsingTask, getParsingTasks } from '../../../app/src/api/paper';
import { normalizeDoi as appNormalizeDoi } from '../../../app/src/model/doi';
import { getPaperCategories, getPlayList } from '../../../app/src/api/play_list';
import { FetchTransport, httpTransport } from '../../../app/src/platform/http_transport';
import { FakePreferenceStore, preferenceStore } from '../../../app/src/platform/preferences';
import { PreferenceSecretStore, secureStorage } from '../../../app/src/platform/secure_storage';
import { databaseTargets } from '../support/databases.js';
import { sampleText } from '../support/paper_files.js';
import { buildTestApp, type TestApp } from '../support/test_app.js';

/**
 * The feed is asked for by this full path, and the category tree must give the same string as the
 * path of its third-level node.
 */
const GEN_AI = 'Computer Science>AI>Generative AI';

// The whole suite runs once for each database target. A target with a skip reason is reported as
// skipped and does not fail.
for (const target of databaseTargets()) {
  describe.skipIf(target.skipReason !== '')(
    `the app client against the server on ${target.name}`,
    () => {
      let t: TestApp;
      let store: FakePreferenceStore;
      // The counter lives inside the suite, so each database starts from the same number.
      let phoneNo = 13800138000;

      beforeAll(async () => {
        t = await buildTestApp({ target });
        // The server must listen first, because the port in the app's base address is known only
        // afterwards.
        await t.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = t.app.server.address() as AddressInfo;
        apiBaseUrl.override(`http://127.0.0.1:${port}`);
        httpTransport.override(new FetchTransport());
        // Secrets go into the preference store, which is how the tests can read the token straight
        // from the fake store.
        secureStorage.override(new PreferenceSecretStore());
      });
      afterAll(async () => {
        // The overrides are shared by the whole module, so they are undone here before the next
        // target's suite sets its own.
        apiBaseUrl.reset();
        httpTransport.reset();
        secureStorage.reset();
        preferenceStore.reset();
        await t.close();
      });
      beforeEach(() => {
        // The new store goes in before Auth is reset, so a test starts with neither a saved token
        // nor a session in memory.
        store = new FakePreferenceStore();
        preferenceStore.override(store);
        Auth.resetForTests();
      });
      afterEach(() => {
        // Each test signs in with its own number, clear of the one-a-minute rule.
        phoneNo += 1;
      });

      // The store is looked up at each call, because beforeEach replaces it.
      const stored = () => store.values.get('auth.token');

      // Signs in with the current test's number and returns it. The code must be requested first,
      // since the SMS double knows a code only after one was sent. Both steps are checked here, so
      // a failed sign-in shows up at once and not in a later call.
      async function signIn(): Promise<string> {
        const phone = String(phoneNo);
        const sent = await Auth.instance.sendSmsOtp(phone);
        expect(sent.errorCode).toBe(0);
        const answer = await Auth.instance.signinWithOtp(phone, t.sms.lastCode(phone));
        expect(answer.errorCode).toBe(0);
        return phone;
      }

      it('signs in, stores the token from the answer header and reads the user', async () => {
        const phone = String(phoneNo);
        expect((await Auth.instance.sendSmsOtp(phone)).errorCode).toBe(0);
        const answer = await Auth.instance.signinWithOtp(phone, t.sms.lastCode(phone));
        expect(answer.errorCode).toBe(0);
        expect(answer.data).toEqual({ is_new_user: true });
        expect(stored()).toMatch(/^[A-Za-z0-9_-]{43}$/);
        // The nickname ends in the last four digits of the number, so 13800138000 gives 研究者8000.
        expect(Auth.instance.userInfo.nickName).toBe(`研究者${phone.slice(-4)}`);
        expect(Auth.instance.userInfo.email).toBe('');
      });

      it('reports refusals of the SMS and sign-in calls as non-zero error codes', async () => {
        expect((await Auth.instance.sendSmsOtp('+8613800138000')).errorCode).not.toBe(0);
        const phone = await signIn();
        // The same number asks again within a minute, which the server refuses.
        const again = await Auth.instance.sendSmsOtp(phone);
        expect(again.errorCode).not.toBe(0);
        // A wrong code brings no token; with one already stored the envelope comes back refused.
        const before = stored();
        const wrong = await Auth.instance.signinWithOtp(phone, '000000');
        expect(wrong.errorCode).not.toBe(0);
        expect(stored()).toBe(before);
      });

      it('renews the session at start: a new token, and the old one is refused', async () => {
        await signIn();
        const old = String(stored());
        // This plays the part of an app restart: the state in memory goes, while the saved token
        // stays in the store for autoSignin to find.
        Auth.resetForTests();
        expect(await Auth.instance.autoSignin()).toBe(true);
        const fresh = String(stored());
        expect(fresh).not.toBe(old);
        // The header is given by hand, because the store now holds the new token and the old one
        // has to be sent.
        await expect(
          apiClient.get('/api/user/uinfo', { headers: { Authorization: `Bearer ${old}` } }),
        ).rejects.toMatchObject({ status: 401 });
        expect((await Auth.instance.getUserInfo()).nickName).toMatch(/^研究者/);
      });

      it('logs off, after which the next start finds no session and clears the token', async () => {
        await signIn();
        await Auth.instance.logoff();
        await Auth.instance.clearAuthState();
        // A token the server does not know is put back after the log-off. The next start must both
        // fail and remove it, or every later start would try it again.
        store.values.set('auth.token', 'stale-token-from-before');
        Auth.resetForTests();
        expect(await Auth.instance.autoSignin()).toBe(false);
        expect(stored()).toBeUndefined();
      });

      it('reads the category tree and the feed into the app records', async () => {
        await signIn();
        const root = await getPaperCategories();
        expect(root.name).toBe('Root');
        const cs = root.children[0];
        expect(cs?.name).toBe('Computer Science');
        expect(cs?.children[0]?.children[0]?.path).toBe(GEN_AI);

        const feed = await getPlayList(GEN_AI);
        // The check on every paper below would pass for an empty feed, so the length is tested
        // first.
        expect(feed.length).toBeGreaterThan(0);
        // A paper carries only the top-level name as its category, not the full path it was asked
        // for with.
        expect(feed.every((p) => p.category === 'Computer Science' && !p.inFavorite)).toBe(true);
        expect(feed[0]?.audioStorageURI.zhCN).toMatch(/^http:\/\/media\.test\/audio\/.+\.mp3$/);
        // A refusal reaches the feed as a failure, with the server's own words.
        await expect(getPlayList('Economy>Nowhere')).rejects.toMatchObject({
          name: 'ServerRefusal',
          serverMessage: 'Unknown category',
        });
      });

      it('adds, lists and removes favorites, and the feed shows the flag', async () => {
        await signIn();
        const [first] = await getPlayList('Computer Science>AI>Reinforcement Learning');
        if (first === undefined) throw new Error('empty feed');

        expect(await addPapersToFavorite([first.id])).toBe(0);
        // An unknown id comes back as a non-zero code and not as an exception, and the list below
        // shows that it left no entry.
        expect(await addPapersToFavorite(['no-such-paper'])).not.toBe(0);
        const favorites = await getPapersInFavorite();
        expect(favorites.map((p) => p.id)).toEqual([first.id]);
        expect(favorites[0]?.inFavorite).toBe(true);
        // Apart from the flag, the favorites list and the feed must give equal records for the
        // same paper.
        expect(favorites[0]?.equals(first.copyWith({ inFavorite: true }))).toBe(true);
        expect(
          (await getPlayList('Computer Science>AI>Reinforcement Learning'))[0]?.inFavorite,
        ).toBe(true);

        await removePapersFromFavorite([first.id]);
        expect(await getPapersInFavorite()).toEqual([]);
      });

      it('keeps where the user is in a paper and the feed carries it back', async () => {
        await signIn();
        const [first] = await getPlayList('Computer Science>AI>Reinforcement Learning');
        if (first === undefined) throw new Error('empty feed');
        // Both numbers are zero until progress is saved, the duration included.
        expect([first.listenedMs, first.durationMs]).toEqual([0, 0]);

        // The position is given with a fraction and comes back in whole milliseconds, 20,400.6 as
        // 20,401.
        await saveListeningProgress(first.id, 20_400.6, 180_000);
        const [again] = await getPlayList('Computer Science>AI>Reinforcement Learning');
        expect([again?.listenedMs, again?.durationMs]).toEqual([20_401, 180_000]);
        await expect(saveListeningProgress('no-such-paper', 1, 2)).rejects.toMatchObject({
          name: 'ServerRefusal',
        });
      });

      it('deletes the account: its token stops working and the number signs up anew', async () => {
        const phone = await signIn();
        const [paper] = await getPlayList(GEN_AI);
        // A favorite is kept before the deletion so that the empty list at the end proves
        // something.
        await addPapersToFavorite([paper?.id ?? '']);
        // The token is copied now because clearAuthState removes it from the store.
        const token = String(stored());
        await Auth.instance.deleteAccount();
        await Auth.instance.clearAuthState();

        // The catch turns the rejection into a value. If the call went through, its answer would
        // fail the HttpError check below.
        const refused = await apiClient
          .post('/api/favorite/favorite-info', { headers: { Authorization: `Bearer ${token}` } })
          .catch((err: unknown) => err);
        expect(refused).toBeInstanceOf(HttpError);
        expect((refused as HttpError).status).toBe(401);

        // The same number asks for a second code, so the server's clock is moved 61 s on, past the
        // one-a-minute rule, without waiting.
        t.clock.advance(61_000);
        expect((await Auth.instance.sendSmsOtp(phone)).errorCode).toBe(0);
        const again = await Auth.instance.signinWithOtp(phone, t.sms.lastCode(phone));
        expect(again.data).toEqual({ is_new_user: true });
        expect(await getPapersInFavorite()).toEqual([]);
      });

      it('uploads a paper as a form, follows its task to a narrated paper and deletes it', async () => {
        await signIn();
        // A refused form comes back as a result with a message for the user, not as an exception.
        const refused = await createParsingTask({
          doi: 'not a doi',
          file: null,
          languageCode: 'zh-CN',
          voiceIds: ['alloy'],
        });
        expect(refused).toEqual({ accepted: false, message: expect.stringContaining('DOI') });

        const data = new Blob([new Uint8Array(sampleText())], { type: 'text/plain' });
        // A file is sent without a DOI. The file name serves as the title while the task is
        // queued, and the paper's own title is there once it is done. The Chinese name also checks
        // that the form carries it unharmed.
        const accepted = await createParsingTask({
          doi: '',
          file: { name: '听论文.txt', data },
          languageCode: 'zh-CN',
          voiceIds: ['fable', 'shimme'],
        });
        expect(accepted).toMatchObject({
          accepted: true,
          task: { status: 'queued', title: '听论文.txt' },
        });
        let [task] = await getParsingTasks();
        // The work goes on in the server, so the task is asked for every 100 ms, up to 200 times
        // or about 20 s. If it is still unfinished then, the status check below fails and shows
        // where it stood.
        for (let i = 0; i < 200 && task?.isUnfinished; i++) {
          await new Promise((r) => setTimeout(r, 100));
          [task] = await getParsingTasks();
        }
        expect(task?.status).toBe('done');
        expect(task?.paper?.title).toBe('Listening to Papers on the Way');
        // The audio address of an uploaded paper carries an expiry and a signature, unlike the
        // plain feed addresses above.
        expect(task?.audioStorageUri.zhCN).toMatch(
          /\/audio\/upload-[\w-]+\.mp3\?expires=\d+&signature=[\w-]+$/,
        );

        await deleteParsingTask(task?.id ?? '');
        expect(await getParsingTasks()).toEqual([]);
      });
    },
  );
}

// The form sheet refuses a DOI before sending only where the server would refuse it too.
describe('the DOI rule of the form and of the server', () => {
  // The rows mix forms that can be read with ones that cannot. The row %E0%A4%A is a broken
  // percent escape, on which decodeURIComponent throws, so neither side may let that error out.
  it.each<[string]>([
    ['10.1000/xyz123'],
    [' doi:10.1257/aer.104.1.183 '],
    ['https://doi.org/10.1000/xyz'],
    ['10.1000%2Fxyz'],
    ['%E0%A4%A'],
    ['not a doi'],
    ['10.1000/'],
    ['10.12/x'],
    ['10.1000/a b'],
    [`10.1000/${'x'.repeat(300)}`],
  ])('agree on %j', (typed) => {
    // The server's undefined is turned into the app's null before comparing. Only agreement is
    // tested, not which DOI results.
    expect(appNormalizeDoi(typed)).toBe(serverNormalizeDoi(typed) ?? null);
  });
});
