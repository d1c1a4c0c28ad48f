import { IonContent, IonPage } from '@ionic/react';

export function StatsScreen() {
  return (
    <IonPage>
      <IonContent>
        <h1>Statistiques</h1>
      </IonContent>
    </IonPage>
  );
}
