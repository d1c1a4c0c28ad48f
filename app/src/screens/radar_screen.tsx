import { IonContent, IonPage } from '@ionic/react';

export function RadarScreen() {
  return (
    <IonPage>
      <IonContent>
        <h1>Olvane</h1>
      </IonContent>
    </IonPage>
  );
}
