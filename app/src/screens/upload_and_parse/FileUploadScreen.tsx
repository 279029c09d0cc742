/*
 * Draws the form for a new parsing task and the sheet content around it. The form holds a document
 * field that is either a typed DOI or the name of a picked file, the chosen voices, and two
 * separate messages. Its submit step checks these on the spot; once they pass, the sheet is closed
 * and sendForm works on from the values handed to it, reporting by toast because the form is going
 * away. The form has to be drawn inside a sheet, since useCloseSheet throws when no sheet provides
 * a closing function.
 */
import { IonIcon } from '@ionic/react';
import { addCircle, chevronForward, close, documentAttach } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ConnectionError } from '../../api/api_utils';
import { getAvailableVocalTimbreList } from '../../api/paper';
import { buildLightErrorHint } from '../../components/light_error_hint';
import { TomatoImage } from '../../components/tomato_image';
import { UploadAndParseController } from '../../controller/upload_and_parse_controller';
import { Language, type VocalTimbre } from '../../model/audio_player';
import { BAD_DOI_HINT, normalizeDoi } from '../../model/doi';
import { locate } from '../../service_locator';
import { filePicker, type LocalFile, readLocalFile } from '../../platform/file_picker';
import { offlineSupport } from '../../platform/offline_support';
import { toaster } from '../../platform/toast';
import { QULogger } from '../../utils/logger';
import { useBottomSheet } from './bottom_sheet';
import { LanguageSelectScreen } from './LanguageSelectScreen';
import { useCloseSheet } from './sheet_navigator';
import { isVoiceChosen, toggleVoice } from './voice_choice';
import { VocalTimbreItemUI } from './VocalTimbreItemUI';
import './upload.css';

/**
 * Passed to the file picker without leading dots. The hint under the document field spells the
 * formats out by hand, so a change here needs one there too.
 */
export const ACCEPTED_EXTENSIONS = ['pdf', 'doc', 'docx', 'txt'] as const;

/** A task needs the server; offline the form stays, saying so. */
export const OFFLINE_SUBMIT = '网络不可用，请联网后提交';

/** The icon button at the end of a form field; its label is what it does. */
function FieldButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: string;
  onClick: () => void;
}) {
  // The explicit button type keeps a press from submitting the form the field sits in.
  return (
    <button
      type="button"
      className="upload-field__icon-button"
      aria-label={label}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** Sends the form once the sheet has closed, and says how it went. */
async function sendForm(
  document: { doi: string } | { file: LocalFile },
  language: Language,
  voices: readonly VocalTimbre[],
): Promise<void> {
  const say = (message: string) => toaster.get().show({ message, position: 'bottom' });
  try {
    // The file's contents are read only now, at sending, so a read that fails ends in the same
    // catch as a failed request.
    const file =
      'file' in document
        ? { name: document.file.name, data: await readLocalFile(document.file) }
        : null;
    // Both kinds of document share one request shape: a typed DOI goes with a null file, a picked
    // file goes with an empty doi.
    const answer = await locate(UploadAndParseController).submit({
      doi: 'doi' in document ? document.doi : '',
      file,
      languageCode: language.code,
      voiceIds: voices.map((v) => v.vocalTimbreId),
    });
    // A task that is not accepted comes back as an ordinary answer, not an exception. Its message
    // is shown as it is, and an empty one falls back to the general failure text.
    if (answer.accepted) say('已提交');
    else say(answer.message === '' ? '提交失败' : answer.message);
  } catch (error) {
    QULogger.getLogger().e('Sending the parse task failed', error);
    // Losing the connection during sending reads the same as the offline check in submit; other
    // errors get the general text.
    say(error instanceof ConnectionError ? OFFLINE_SUBMIT : '提交失败');
  }
}

/** The form of a new parsing task, sent by "生成智能解读". */
export function FileUploadScreen() {
  const closeSheet = useCloseSheet();
  const [voices, setVoices] = useState<readonly VocalTimbre[]>([]);
  // Kept in the order of tapping, because toggleVoice adds at the end; the voice ids are sent in
  // this order.
  const [chosenVoices, setChosenVoices] = useState<readonly VocalTimbre[]>([]);
  // Loading starts before the first frame, as the form opens.
  const [loading, setLoading] = useState(true);
  // Never set back to false, so after a failed load the error hint stays until the sheet is opened
  // again with fresh content.
  const [failed, setFailed] = useState(false);
  // Kept with the form; the language sheet offers no other choice yet.
  const formLanguage = Language.zhCN;
  // Decides what is sent: when it is set, the text field is read-only and its text is not treated
  // as a DOI.
  const [pickedFile, setPickedFile] = useState<LocalFile | null>(null);
  const [documentText, setDocumentText] = useState('');
  const [hint, setHint] = useState('');
  // Said under the document field; the form stays open with everything in it.
  const [doiHint, setDoiHint] = useState('');
  // A ref rather than state, so an async function started in an earlier render still reads the
  // current value after its await.
  const onScreen = useRef(true);
  // Opens as a second sheet with a closing function of its own, so closing it leaves this form and
  // its state in place.
  const openLanguageSheet = useBottomSheet(
    LanguageSelectScreen,
    'varnel-language-sheet',
    '选择解读语言',
  );

  useEffect(() => {
    // Needed besides the initial value: under StrictMode in development, React runs this effect,
    // its cleanup and the effect again. Without this line the ref would stay false and the loaded
    // voices would be dropped.
    onScreen.current = true;
    const getData = async () => {
      setLoading(true);
      try {
        const list = await getAvailableVocalTimbreList();
        if (onScreen.current) setVoices(list);
      } catch (error) {
        QULogger.getLogger().e('Loading the voice list failed', error);
        if (onScreen.current) setFailed(true);
      }
      // Reached after success and failure alike, because the catch does not rethrow. The error
      // view needs both loading false and failed true.
      if (onScreen.current) setLoading(false);
    };
    void getData();
    return () => {
      onScreen.current = false;
    };
  }, []);

  const pickSingleFile = async () => {
    let file: LocalFile | null;
    try {
      file = await filePicker.get().pickSingleFile(ACCEPTED_EXTENSIONS);
    } catch (error) {
      // The form stays as it was; there is nothing the user could do about it.
      QULogger.getLogger().e('The file picker failed', error);
      return;
    }
    // A null result leaves the form untouched, and so does a sheet that was closed while the
    // picker was open.
    if (file === null || !onScreen.current) return;
    setPickedFile(file);
    // The file's name replaces a DOI typed earlier, which is not kept for later.
    setDocumentText(file.name);
    setHint('');
    setDoiHint('');
  };

  // The checks stop at the first failure, in this order: connection, a document, the form of the
  // DOI, at least one voice. An online form with neither document nor voice therefore asks for the
  // document first.
  const submit = () => {
    // Nothing is sent offline, so the form is kept whatever else it lacks.
    if (!offlineSupport.get().isOnline()) {
      setHint(OFFLINE_SUBMIT);
      return;
    }
    const doi = documentText.trim();
    if (pickedFile === null && doi === '') {
      setHint('请填写DOI或选择文件');
      return;
    }
    // Applies to typed text only, since with a picked file the field holds a file name. The
    // normalized result serves just as a test; the trimmed text is what gets passed on.
    if (pickedFile === null && normalizeDoi(doi) === null) {
      setDoiHint(BAD_DOI_HINT);
      return;
    }
    // One voice is enough to go on; the upper limit is kept by toggleVoice at each tap.
    if (chosenVoices.length === 0) {
      setHint('请选择解说音色');
      return;
    }
    // Comes after the last check, so a form that fails one stays open with its contents.
    closeSheet();
    void sendForm(pickedFile === null ? { doi } : { file: pickedFile }, formLanguage, chosenVoices);
  };

  // The text has to go together with the file: a file name left behind would become editable and
  // be taken for a typed DOI.
  const forgetFile = () => {
    setPickedFile(null);
    setDocumentText('');
  };

  // With A and B chosen, a tap on C is refused and changes nothing, while a tap on A leaves B
  // alone.
  const onVoiceTapped = (voice: VocalTimbre) => {
    const result = toggleVoice(chosenVoices, voice);
    if (result.kind === 'refused') {
      // hideAll is optional, hence the conditional call. It runs before show so that it cannot
      // take the new message away.
      toaster.get().hideAll?.();
      toaster.get().show({
        message: '最多选择两个',
        position: 'bottom',
        textColor: '#000000',
        backgroundColor: '#ffffff',
      });
      return;
    }
    setChosenVoices(result.chosen);
    setHint('');
  };

  if (!loading && failed) {
    return <div className="upload-form upload-form--failed">{buildLightErrorHint()}</div>;
  }

  return (
    <form className="upload-form" onSubmit={(event) => event.preventDefault()}>
      <h2 className="upload-form__title">新建智能解读</h2>

      <h3 className="upload-form__step upload-form__step--first">1. 上传文献</h3>
      <div className={`upload-field${pickedFile ? ' upload-field--file' : ''}`}>
        {pickedFile && (
          <IonIcon className="upload-field__file-icon" icon={documentAttach} aria-hidden="true" />
        )}
        <input
          className="upload-field__input"
          aria-label="文献DOI或本地文件"
          placeholder="输入文献DOI或点击+按钮上传本地文件"
          value={documentText}
          readOnly={pickedFile !== null}
          aria-invalid={doiHint !== ''}
          aria-describedby={doiHint === '' ? undefined : 'upload-doi-hint'}
          onChange={(event) => {
            // Editing clears both messages, since either may be about the text that is now
            // changing.
            setDocumentText(event.target.value);
            setHint('');
            setDoiHint('');
          }}
        />
        {pickedFile ? (
          <FieldButton label="移除文件" icon={close} onClick={forgetFile} />
        ) : (
          <FieldButton
            label="上传本地文件"
            icon={addCircle}
            onClick={() => void pickSingleFile()}
          />
        )}
      </div>
      {doiHint === '' ? (
        <p className="upload-form__hint">支持 txt / pdf / word / docx | 不大于10M</p>
      ) : (
        <p id="upload-doi-hint" className="upload-form__hint upload-form__hint--error" role="alert">
          {doiHint}
        </p>
      )}

      <h3 className="upload-form__step">2. 选择语言</h3>
      <div className="upload-field">
        <input
          className="upload-field__input"
          aria-label="解读语言"
          value={formLanguage.label}
          readOnly
        />
        <FieldButton label="选择解读语言" icon={chevronForward} onClick={openLanguageSheet} />
      </div>

      <h3 className="upload-form__step">3. 选择解两位解说音色</h3>
      <div className="voice-box">
        <ul className="voice-box__list" aria-label="解说音色">
          {voices.map((voice) => (
            <li key={voice.vocalTimbreId}>
              <VocalTimbreItemUI
                voice={voice}
                chosen={isVoiceChosen(chosenVoices, voice)}
                action={() => onVoiceTapped(voice)}
              />
            </li>
          ))}
        </ul>
      </div>

      {hint !== '' && (
        <p className="upload-form__error" role="alert">
          {hint}
        </p>
      )}
      <button type="button" className="upload-filled-button upload-form__submit" onClick={submit}>
        生成智能解读
      </button>
    </form>
  );
}

/** The upload sheet: the form on its rounded panel, the mascot peeking over it. */
export function UploadSheetContent() {
  return (
    <div className="upload-sheet">
      <div className="upload-sheet__mascot">
        <TomatoImage />
      </div>
      <div className="upload-sheet__panel">
        <FileUploadScreen />
      </div>
    </div>
  );
}
