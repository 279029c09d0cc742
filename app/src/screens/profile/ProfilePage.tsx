import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Auth, type UserInfo } from '../../api/auth';
import { AsyncButton } from '../../components/async_button';
import { prepareImages } from '../../components/prepare_images';
import { PageContainer } from '../../components/page_container';
import { appConfig } from '../../config';
import { FeedController } from '../../controller/feed_controller';
import { ServerRefusal, type ApiAnswer } from '../../api/api_utils';
import { failureText } from '../../api/failure_text';
import { toaster } from '../../platform/toast';
import { useAppNavigation, useIsShown, useRootNavigator } from '../../navigation/app_navigation';
import { AuthRoute } from '../../route_paths';
import { locate } from '../../service_locator';
import { QULogger } from '../../utils/logger';
import { useListenable } from '../../utils/observable';
import { FeedCategoryPage } from '../feed/feed_category_page';
import { categoryLabel } from '../feed/feed_category_selection';
import { assetUrl } from '../../components/paper_card';
import { ContactDialog } from './ContactDialog';
import {
  confirmDestructive,
  presentAccountSecuritySheet,
  type ConfirmDialogTexts,
  type SheetHandle,
} from './profile_dialogs';
import './profile.css';

// The list rows, elements of the toolkit's defined here (see components/ionic_elements).
defineList();
defineItem();
defineLabel();
defineNote();
defineSpinner();

const _logger = QULogger.getLogger();

function showToast(message: string): void {
  toaster.get().show({
    message,
    position: 'middle',
    textColor: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    fontSize: 16,
  });
}

/** The signed-in user, or null when no details were fetched in this run. */
function currentUser(): UserInfo | null {
  try {
    return Auth.instance.userInfo;
  } catch {
    return null;
  }
}

interface SignOutFlow {
  dialog: ConfirmDialogTexts;
  /** The server call that ends the session on the server side. */
  request: () => Promise<ApiAnswer>;
  successText: string;
}

const LOGOUT: SignOutFlow = {
  dialog: {
    header: '确认退出',
    message: '您确定要退出登录吗？',
    cancelText: '取消',
    confirmText: '退出',
  },
  request: () => Auth.instance.logoff(),
  successText: '退出登录成功',
};

const DELETE_ACCOUNT: SignOutFlow = {
  dialog: {
    header: '确认注销',
    message: '您确定要注销账号吗？与该账号有关的所有数据将会被删除。',
    cancelText: '取消',
    confirmText: '注销',
  },
  // The server must hear that the data is to go; a plain logoff would only end the session.
  request: async () => {
    const answer = await Auth.instance.deleteAccount();
    // A refusal must not read as a deletion: the session stays and the failure is shown.
    const refusal = ServerRefusal.of(answer.data, 'Account deletion');
    if (refusal) throw refusal;
    return answer;
  },
  successText: '注销成功',
};

/** The fourth main tab: who is signed in, the research direction, contact and account rows. */
export function ProfilePage() {
  const [controller] = useState(() => locate(FeedController));
  const nav = useAppNavigation();
  const rootNavigator = useRootNavigator();
  const isShown = useIsShown();
  const [contactOpen, setContactOpen] = useState(false);
  const accountSheet = useRef<SheetHandle | null>(null);

  useEffect(
    () => () => {
      // The sheet is an overlay of the whole app; it must not outlive the page.
      void accountSheet.current?.dismiss();
      accountSheet.current = null;
    },
    [],
  );

  const signOut = async (flow: SignOutFlow): Promise<void> => {
    const confirmed = await confirmDestructive(flow.dialog);
    if (!confirmed) return;
    try {
      await flow.request();
      await Auth.instance.clearAuthState();
      showToast(flow.successText);
      if (isShown()) {
        void accountSheet.current?.dismiss();
        accountSheet.current = null;
        new AuthRoute().go(nav);
      }
    } catch (error) {
      _logger.e('Signing out failed', error);
      showToast(`退出登录失败：${failureText(error)}`);
    }
  };

  const _logout = () => signOut(LOGOUT);
  const _deleteAccount = () => signOut(DELETE_ACCOUNT);

  const openAccountSheet = async () => {
    accountSheet.current = await presentAccountSecuritySheet(() => void _deleteAccount());
  };

  const openCategoryPage = () => {
    rootNavigator.push(<FeedCategoryPage initialCategory={controller.category} />);
  };

  const user = currentUser();
  const header = (
    <div className="profile__user">
      <ProfileIcon />
      <div className="profile__user-texts">
        <span className="profile__nickname">{user?.nickName ?? ''}</span>
        <span className="profile__email">{user?.email ?? ''}</span>
      </div>
    </div>
  );

  const body = (
    <div className="profile__body">
      <ion-list inset lines="full" className="profile__section">
        <ResearchDirectionRow controller={controller} onTap={openCategoryPage} />
        <ion-item button detail onClick={() => setContactOpen(true)}>
          <ion-label>联系我们</ion-label>
        </ion-item>
        <AsyncButton
          onPressed={_logout}
          builder={(handlePressed, isLoading) => (
            <ion-item
              button
              detail={false}
              className={handlePressed ? undefined : 'profile__row--busy'}
              aria-disabled={handlePressed ? undefined : 'true'}
              aria-busy={isLoading || undefined}
              onClick={handlePressed ? () => void handlePressed() : undefined}
            >
              <ion-label>退出登录</ion-label>
              {isLoading && <ion-spinner name="lines-small" slot="end" aria-label="正在退出登录" />}
            </ion-item>
          )}
        />
        <ion-item button detail onClick={() => void openAccountSheet()}>
          <ion-label>账号与安全</ion-label>
        </ion-item>
      </ion-list>
      <p className="profile__icp">{appConfig.icpNumber}</p>
      <ContactDialog isOpen={contactOpen} onClosed={() => setContactOpen(false)} />
    </div>
  );

  return (
    <IonPage className="profile-page">
      <PageContainer header={header} body={body} />
    </IonPage>
  );
}

const APP_ICON = assetUrl('assets/images/AppIcon.png');
// Fetched with this code, ahead of the tab's first visit, so it shows offline too.
prepareImages([APP_ICON]);

/** The user row's picture; where it cannot load, its rounded box stays, never a broken image. */
function ProfileIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className="profile__avatar profile__avatar--fallback" aria-hidden />;
  return (
    <img
      className="profile__avatar"
      src={APP_ICON}
      alt=""
      width={64}
      height={64}
      onError={() => setFailed(true)}
    />
  );
}

interface ResearchDirectionRowProps {
  controller: FeedController;
  onTap: () => void;
}

/** Redrawn on every notification of the controller, so a new direction shows at once. */
function ResearchDirectionRow({ controller, onTap }: ResearchDirectionRowProps) {
  useListenable(controller);
  return (
    <ion-item button detail onClick={onTap}>
      <ion-label>研究方向</ion-label>
      <ion-note slot="end" className="profile__direction">
        {categoryLabel(controller.category)}
      </ion-note>
    </ion-item>
  );
}
