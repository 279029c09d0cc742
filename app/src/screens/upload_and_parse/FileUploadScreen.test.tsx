/*
 * Exercises the upload form through its visible labels, roles and toasts, with the paper API
 * mocked and the platform services replaced by fakes. Before each test the mocks, the fakes and
 * the controller are set up anew, so no choice or toast carries over from one test to the next.
 * Most tests render the form, fill it by typing, picking or clicking voices, and then check the
 * hint, the toast or the request that results. The close spy handed in through the sheet context
 * tells whether the form asked to be closed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../../api/api_utils';
import { createParsingTask, getAvailableVocalTimbreList, getParsingTasks } from '../../api/paper';
import { UploadAndParseController } from '../../controller/upload_and_parse_controller';
import { VocalTimbre } from '../../model/audio_player';
import { AudioStorageURI } from '../../model/paper_info';
import { UserPaper } from '../../model/user_paper';
import { FakeFilePicker, filePicker } from '../../platform/file_picker';
import { FakeOfflineSupport, offlineSupport } from '../../platform/offline_support';
import { ManualTimers } from '../../utils/timers_fake';
import { serveFromFreshRegistry } from '../../test_support/services';
import { FakeToaster, toaster } from '../../platform/toast';
import { FileUploadScreen } from './FileUploadScreen';
import { SheetCloser } from './sheet_navigator';

// Vitest hoists this call above the imports, so the form and its controller receive these stubs
// instead of functions that would reach the server. The factory replaces the whole module: an
// export not listed here does not exist for the code under test.
vi.mock('../../api/paper', () => ({
  getAvailableVocalTimbreList: vi.fn(),
  createParsingTask: vi.fn(),
  getParsingTasks: vi.fn(),
}));
const voiceList = vi.mocked(getAvailableVocalTimbreList);
const createTask = vi.mocked(createParsingTask);

/**
 * Three voices, one more than the form accepts, so that the limit of two can be exceeded.
 */
const VOICES = [
  new VocalTimbre('alloy', 'Alloy', ''),
  new VocalTimbre('echo', 'Echo', ''),
  new VocalTimbre('fable', 'Fable', ''),
];

let picker: FakeFilePicker;
let toasts: FakeToaster;

beforeEach(() => {
  voiceList.mockReset();
  voiceList.mockResolvedValue(VOICES);
  picker = new FakeFilePicker();
  filePicker.override(picker);
  toasts = new FakeToaster();
  toaster.override(toasts);
  // After the reset a call has no prepared answer, so each test that gets as far as sending sets
  // its own. The reset also clears the call list, on which the checks for no call at all depend.
  createTask.mockReset();
  vi.mocked(getParsingTasks).mockResolvedValue([]);
  // A new controller for each test, because it is registered as a singleton. Its manual timers
  // keep real time out of the tests.
  serveFromFreshRegistry((registry) =>
    registry.registerSingleton(
      UploadAndParseController,
      new UploadAndParseController(new ManualTimers()),
    ),
  );
});

// Unmounts the form first, then takes the fakes back out of the shared picker and toaster holders,
// which outlive a single test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  filePicker.reset();
  toaster.reset();
});

/**
 * The default spy is created anew for each call, so call counts are never shared between tests. It
 * is returned for tests that check whether the form closed.
 */
function renderForm(close = vi.fn()) {
  render(
    <SheetCloser.Provider value={close}>
      <FileUploadScreen />
    </SheetCloser.Provider>,
  );
  return close;
}

/**
 * A function rather than a stored element, so each check looks up the field as it is rendered at
 * that moment.
 */
const documentField = () => screen.getByLabelText<HTMLInputElement>('文献DOI或本地文件');

describe('FileUploadScreen', () => {
  it('starts empty in Chinese and fills the voice box once the list arrives', async () => {
    let deliver: (list: VocalTimbre[]) => void = () => undefined;
    // The promise stays open until the test calls deliver, which makes the state before the list
    // arrives observable. The executor runs at once, so deliver is already set when the form
    // renders.
    voiceList.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    renderForm();
    expect(documentField().value).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>('解读语言').value).toBe('中文');
    // The pressed filter matches only buttons that carry aria-pressed, which singles out the
    // unchosen voices and leaves the form's other buttons aside.
    expect(screen.queryAllByRole('button', { pressed: false })).toHaveLength(0);
    await act(async () => deliver(VOICES));
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      'Alloy',
      'Echo',
      'Fable',
    ]);
  });

  it('a failed voice list leaves only the error hint', async () => {
    voiceList.mockRejectedValue(new Error('no voices'));
    renderForm();
    expect(await screen.findByText('出错了')).toBeTruthy();
    expect(screen.queryByText('新建智能解读')).toBeNull();
  });

  it('a third voice is refused with the toast, the choice kept', async () => {
    renderForm();
    for (const label of ['Alloy', 'Echo', 'Fable']) {
      // Waits for the button, since the voices appear only after the mocked list has resolved.
      fireEvent.click(await screen.findByRole('button', { name: label }));
    }
    // Comparing the whole array proves that there was exactly one toast, so the first two choices
    // passed without any.
    expect(toasts.shown).toEqual([
      expect.objectContaining({
        message: '最多选择两个',
        position: 'bottom',
        textColor: '#000000',
      }),
    ]);
    const pressed = screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
    expect(pressed).toEqual(['Alloy', 'Echo']);
  });

  it('a picked file replaces the typed DOI, read-only, until the cross forgets it', async () => {
    renderForm();
    // Typed first, so that the later checks show the file name taking the place of existing text.
    // After the cross the field is empty: the typed DOI does not come back.
    fireEvent.change(documentField(), { target: { value: '10.1000/xyz123' } });
    picker.willPick({ name: 'thesis.pdf', path: '/storage/thesis.pdf' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '上传本地文件' })));

    // One click opens the picker once, with these extensions as its filter.
    expect(picker.requests).toEqual([['pdf', 'doc', 'docx', 'txt']]);
    expect(documentField().value).toBe('thesis.pdf');
    expect(documentField().readOnly).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '移除文件' }));
    expect(documentField().value).toBe('');
    expect(documentField().readOnly).toBe(false);
    expect(screen.getByRole('button', { name: '上传本地文件' })).toBeTruthy();
  });

  // Null stands for a picker closed without a choice, an Error for one that fails. Both must leave
  // the field as it was and still editable.
  it.each<[string, null | Error]>([
    ['cancelling the picker', null],
    ['a failing picker', new Error('no document provider')],
  ])('%s leaves the typed DOI', async (_name, outcome) => {
    renderForm();
    fireEvent.change(documentField(), { target: { value: '10.1000/xyz123' } });
    picker.willPick(outcome);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '上传本地文件' })));
    expect(documentField().value).toBe('10.1000/xyz123');
    expect(documentField().readOnly).toBe(false);
  });

  // Only clicks. Where sending is expected, the caller wraps it in an async act so that the answer
  // and its toast are handled before the checks; the form's own hints are there right after the
  // click.
  const submit = () => fireEvent.click(screen.getByRole('button', { name: '生成智能解读' }));
  const toastMessages = () => toasts.shown.map((t) => t.message);

  // Rows are doi, voices and hint. The first row lacks both document and voice, yet expects the
  // document hint, which fixes the order of the checks. The blank row has a voice chosen, so only
  // the spaces can cause its hint. The last row shows that a prefix with a slash but nothing after
  // it is not enough.
  it.each([
    ['neither DOI nor file', '', [], '请填写DOI或选择文件'],
    ['blank space for a DOI', '   ', ['Alloy'], '请填写DOI或选择文件'],
    ['no voice', '10.1000/xyz123', [], '请选择解说音色'],
    ['a malformed DOI', 'not a doi', ['Alloy'], 'DOI格式不正确，应形如 10.1000/xyz123'],
    ['a DOI without its suffix', '10.1000/', ['Alloy'], 'DOI格式不正确，应形如 10.1000/xyz123'],
  ] as const)('with %s shows a hint in the form and stays open', async (_, doi, voices, hint) => {
    const close = renderForm();
    fireEvent.change(documentField(), { target: { value: doi } });
    for (const label of voices) fireEvent.click(await screen.findByRole('button', { name: label }));
    submit();
    expect(screen.getByRole('alert').textContent).toBe(hint);
    expect(close).not.toHaveBeenCalled();
    expect(createTask).not.toHaveBeenCalled();
  });

  it('keeps the typed DOI and the chosen voices under the DOI hint, which goes on typing', async () => {
    renderForm();
    // A space instead of the slash makes the DOI malformed, and the chosen voice leaves that as
    // the only reason for a refusal.
    fireEvent.change(documentField(), { target: { value: '10.1000 xyz' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Echo' }));
    submit();
    expect(documentField().value).toBe('10.1000 xyz');
    expect(documentField().getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('button', { name: 'Echo' }).getAttribute('aria-pressed')).toBe('true');
    // Typing alone takes the hint away, without another submit, and the usual line about file
    // types returns. queryByRole is needed here because getByRole would throw on a missing alert.
    fireEvent.change(documentField(), { target: { value: '10.1000/xyz' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('支持 txt / pdf / word / docx | 不大于10M')).toBeTruthy();
  });

  it('offline says that the network is needed and keeps the form open', async () => {
    const offline = new FakeOfflineSupport();
    offline.online = false;
    offlineSupport.override(offline);
    const close = renderForm();
    // DOI and voice are both valid, so the missing network is the only thing that can stop the
    // submit.
    fireEvent.change(documentField(), { target: { value: '10.1000/xyz123' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Echo' }));
    submit();
    expect(screen.getByRole('alert').textContent).toBe('网络不可用，请联网后提交');
    expect(documentField().value).toBe('10.1000/xyz123');
    expect(close).not.toHaveBeenCalled();
    expect(createTask).not.toHaveBeenCalled();
    offlineSupport.reset();
  });

  it('sends the typed DOI, the language and the voices in order, closes, then says "已提交"', async () => {
    createTask.mockResolvedValue({
      accepted: true,
      task: new UserPaper({
        id: 't-1',
        title: '10.1000/xyz123',
        abstract: '',
        audioStorageUri: new AudioStorageURI('', ''),
        status: 'queued',
      }),
    });
    const close = renderForm();
    // The spaces around the DOI must be gone in the request below.
    fireEvent.change(documentField(), { target: { value: ' 10.1000/xyz123 ' } });
    // Echo is clicked before Alloy although the list shows Alloy first. The expected ids, echo
    // then alloy, therefore prove that the order of choosing is sent and not the order of the
    // list.
    fireEvent.click(await screen.findByRole('button', { name: 'Echo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Alloy' }));
    await act(async () => submit());
    expect(close).toHaveBeenCalledTimes(1);
    // The language was never touched, so zh-CN is the code sent for the preselected 中文.
    expect(createTask).toHaveBeenCalledWith({
      doi: '10.1000/xyz123',
      file: null,
      languageCode: 'zh-CN',
      voiceIds: ['echo', 'alloy'],
    });
    expect(toastMessages()).toEqual(['已提交']);
  });

  // The answers are functions so that a rejected promise comes into being only when the form
  // sends. Created directly in the table, it would reject before anything handled it.
  it.each([
    [
      "the refusal's message",
      async () => ({ accepted: false as const, message: '文件不能大于20MB' }),
      '文件不能大于20MB',
    ],
    [
      '"提交失败" for a refusal without one',
      async () => ({ accepted: false as const, message: '' }),
      '提交失败',
    ],
    ['"提交失败" when sending fails', async () => Promise.reject(new Error('broken')), '提交失败'],
    [
      'that the network is needed when the server cannot be reached',
      async () => Promise.reject(new ConnectionError('unreachable')),
      '网络不可用，请联网后提交',
    ],
  ])("sends the picked file's data and shows %s", async (_, answer, message) => {
    createTask.mockImplementation(answer);
    renderForm();
    const data = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    picker.willPick({ name: 'thesis.pdf', path: 'thesis.pdf', blob: data });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '上传本地文件' })));
    fireEvent.click(await screen.findByRole('button', { name: 'Fable' }));
    await act(async () => submit());
    // The request carries the picked name and the blob under data; the picker's path is not passed
    // on.
    expect(createTask.mock.calls[0]?.[0].file).toEqual({ name: 'thesis.pdf', data });
    // Exactly one toast per outcome. A refusal's own text is shown unchanged, while an empty one
    // falls back to the general failure text.
    expect(toastMessages()).toEqual([message]);
  });
});
