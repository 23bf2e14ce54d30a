import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The console's modal dialogs (Ionic's modal controller), provided here rather than at the root
 * by Ionic, so that the modal's code comes with the first page that opens one (see provideIonic).
 */
@Injectable({ providedIn: 'root' })
export class Dialogs extends ModalController {}
