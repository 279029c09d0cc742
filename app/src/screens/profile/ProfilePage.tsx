import { IonPage } from '@ionic/react';
import { PageContainer } from '../../components/page_container';

// Placeholder until this screen is built.
export function ProfilePage() {
  return (
    <IonPage>
      <PageContainer header={<h1 className="varnel-page-title">我的</h1>} body={null} />
    </IonPage>
  );
}
