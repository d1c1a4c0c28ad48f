import { IonContent, IonPage } from '@ionic/react';

export function OnboardingScreen() {
  return (
    <IonPage>
      <IonContent>
        <h1>Olvane</h1>
      </IonContent>
    </IonPage>
  );
}
