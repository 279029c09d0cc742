import { useCloseSheet } from './sheet_navigator';

/** The language sheet's content; it offers no choice and returns nothing. */
export function LanguageSelectScreen() {
  const close = useCloseSheet();
  return (
    <div className="language-select">
      <h2 className="language-select__title">选择解读语言</h2>
      <button type="button" className="upload-filled-button" onClick={close}>
        选择语言
      </button>
    </div>
  );
}
