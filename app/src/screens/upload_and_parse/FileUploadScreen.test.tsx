import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAvailableVocalTimbreList } from '../../api/paper';
import { VocalTimbre } from '../../model/audio_player';
import { FakeFilePicker, filePicker } from '../../platform/file_picker';
import { FakeToaster, toaster } from '../../platform/toast';
import { FileUploadScreen } from './FileUploadScreen';
import { SheetCloser } from './sheet_navigator';

vi.mock('../../api/paper', () => ({ getAvailableVocalTimbreList: vi.fn() }));
const voiceList = vi.mocked(getAvailableVocalTimbreList);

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
});

afterEach(() => {
  cleanup();
  filePicker.reset();
  toaster.reset();
});

function renderForm(close = vi.fn()) {
  render(
    <SheetCloser.Provider value={close}>
      <FileUploadScreen />
    </SheetCloser.Provider>,
  );
  return close;
}

const documentField = () => screen.getByLabelText<HTMLInputElement>('文献DOI或本地文件');

describe('FileUploadScreen', () => {
  it('starts empty in Chinese and fills the voice box once the list arrives', async () => {
    let deliver: (list: VocalTimbre[]) => void = () => undefined;
    voiceList.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    renderForm();
    expect(documentField().value).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>('解读语言').value).toBe('中文');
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
      fireEvent.click(await screen.findByRole('button', { name: label }));
    }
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
    fireEvent.change(documentField(), { target: { value: '10.1000/xyz123' } });
    picker.willPick({ name: 'thesis.pdf', path: '/storage/thesis.pdf' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '上传本地文件' })));

    expect(picker.requests).toEqual([['pdf', 'doc', 'docx', 'txt']]);
    expect(documentField().value).toBe('thesis.pdf');
    expect(documentField().readOnly).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '移除文件' }));
    expect(documentField().value).toBe('');
    expect(documentField().readOnly).toBe(false);
    expect(screen.getByRole('button', { name: '上传本地文件' })).toBeTruthy();
  });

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

  it('"生成智能解读" closes the sheet whatever the form holds', async () => {
    const close = renderForm();
    fireEvent.click(screen.getByRole('button', { name: '生成智能解读' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
