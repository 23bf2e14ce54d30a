import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The app's modal dialogs (Ionic's modal controller). Provided here rather than at the root
 * by Ionic, so that the modal's code is loaded with the first page that opens a dialog and
 * stays out of the start bundle (see `provideIonic`).
 */
@Injectable({ providedIn: 'root' })
export class Dialogs extends ModalController {}
