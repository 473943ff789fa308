import { Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * A page's frame: its heading in the toolbar (with the page's own actions, projected as
 * `[actions]`) and its content below. Every page of the route table draws itself in one.
 */
@Component({
  selector: 'con-frame',
  imports: [IonHeader, IonToolbar, IonContent, IonButtons, IonMenuButton],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu"></ion-menu-button></ion-buttons>
        <h1 class="title" tabindex="-1">{{ heading() }}</h1>
        <div slot="end" class="actions"><ng-content select="[actions]" /></div>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ng-content />
    </ion-content>
  `,
  styles: `
    .title {
      margin: 0;
      padding: 0 12px;
      font-size: 20px;
      font-weight: 600;
      outline: none;
    }
    .actions {
      display: flex;
      gap: 8px;
      padding-right: 12px;
    }
  `,
})
export class PageFrame {
  readonly heading = input.required<string>();
}
