import type { AlertController } from '@ionic/angular/alert-controller';

/** Asks before an action that cannot be taken back: true once its button (`action`) is pressed. */
export async function confirmed(alerts: AlertController, header: string, message: string, action: string): Promise<boolean> {
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: action, role: 'confirm' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
}
