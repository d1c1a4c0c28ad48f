import { IonContent, IonPage } from '@ionic/react';

export function SupervisorScreen() {
  return (
    <IonPage>
      <IonContent>
        <h1>SUPERVISEUR</h1>
      </IonContent>
    </IonPage>
  );
}
