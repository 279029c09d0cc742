/*
 * Shows the support contact's name and QR picture in a modal whose open state belongs to the
 * caller: isOpen decides whether it is up, and onClosed asks the owner to turn it off.
 */
import { InlineModal } from '../../components/inline_modal';
import { appConfig } from '../../config';
import { assetUrl } from '../../components/paper_card';

export interface ContactDialogProps {
  isOpen: boolean;
  /**
   * Wired both to the close button and to the modal's onDidDismiss, so one closing may call it
   * twice. The handler must bear repetition, as setting a flag to false does.
   */
  onClosed: () => void;
}

/**
 * The support contact's messaging account and its QR code. Like every
 * confirmation dialog it closes only through its button.
 */
export function ContactDialog({ isOpen, onClosed }: ContactDialogProps) {
  // The box takes its accessible name from the heading through aria-labelledby, and the profile
  // page's test finds the dialog by that name.
  return (
    <InlineModal
      isOpen={isOpen}
      className="profile-contact-dialog"
      backdropDismiss={false}
      onDidDismiss={onClosed}
    >
      <div
        className="profile-contact-dialog__box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="profile-contact-title"
      >
        <div className="profile-contact-dialog__content">
          <h2 id="profile-contact-title" className="profile-contact-dialog__title">
            联系我们
          </h2>
          <p className="profile-contact-dialog__name">{appConfig.supportContactName}</p>
          <img
            className="profile-contact-dialog__qr"
            src={assetUrl('assets/images/wechat_qr.png')}
            alt={`${appConfig.supportContactName}的二维码`}
            width={200}
            height={200}
          />
        </div>
        <button type="button" className="profile-contact-dialog__close" onClick={onClosed}>
          关闭
        </button>
      </div>
    </InlineModal>
  );
}
