// Ionic's alert and loading overlays, loaded the first time one is shown rather than with the
// first screen, which shows neither.
import { alertController, loadingController } from '@ionic/core/components';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import './overlays.css';

defineAlert();
defineLoading();

export const createAlert = (options: AlertOptions) => alertController.create(options);
export const createLoading = (options: LoadingOptions) => loadingController.create(options);
