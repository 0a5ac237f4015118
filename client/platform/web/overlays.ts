// Ionic's alert and loading overlays, loaded the first time one is shown rather than with the
// first screen, which shows neither. Made the way Ionic's own controllers make them; the
// controllers themselves would pull every overlay's shared code into the entry chunk.
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

defineAlert();
defineLoading();

async function create<E extends HTMLElement & { componentOnReady(): Promise<unknown> }>(
  tag: string,
  options: object,
): Promise<E> {
  const element = document.createElement(tag) as E;
  element.classList.add('overlay-hidden');
  // As a controller's overlay, it removes itself once dismissed.
  Object.assign(element, { ...options, hasController: true });
  (document.querySelector('ion-app') ?? document.body).appendChild(element);
  await element.componentOnReady();
  return element;
}

export const createAlert = (options: AlertOptions) => create<HTMLIonAlertElement>('ion-alert', options);
export const createLoading = (options: LoadingOptions) =>
  create<HTMLIonLoadingElement>('ion-loading', options);
