// The teacher's form controls (date picker, select, text fields), wrapped here rather than taken
// from '@ionic/react': that package is one module, so anything imported through it lands in the
// chunk every shell loads. Declared from their own component modules, these five (the largest of
// Ionic's, with the sheets, pickers and popovers they bring) travel with the teacher's screens only.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
// Types only: '@ionic/react' states each control's events, and none of its code comes along.
import type { IonDatetimeEvents, IonInputEvents, IonSelectEvents, IonTextareaEvents } from '@ionic/react';
import type { Components } from '@ionic/core/components';
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonSelect as SelectElement,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as SelectOptionElement,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';

// Each event prop and the DOM event it listens to; the type only brands the names.
const events = <E,>(names: { [K in keyof E]: string }) => names as unknown as E;

export const IonDatetime = /*@__PURE__*/ createComponent<
  DatetimeElement,
  IonDatetimeEvents,
  Components.IonDatetime
>({
  tagName: 'ion-datetime',
  elementClass: DatetimeElement,
  react: React,
  events: events<IonDatetimeEvents>({
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  }),
  defineCustomElement: defineDatetime,
});

export const IonInput = /*@__PURE__*/ createComponent<InputElement, IonInputEvents, Components.IonInput>({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: events<IonInputEvents>({
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  }),
  defineCustomElement: defineInput,
});

export const IonSelect = /*@__PURE__*/ createComponent<SelectElement, IonSelectEvents, Components.IonSelect>({
  tagName: 'ion-select',
  elementClass: SelectElement,
  react: React,
  events: events<IonSelectEvents>({
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  }),
  defineCustomElement: defineSelect,
});

export const IonSelectOption = /*@__PURE__*/ createComponent<
  SelectOptionElement,
  NonNullable<unknown>,
  Components.IonSelectOption
>({
  tagName: 'ion-select-option',
  elementClass: SelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
});

export const IonTextarea = /*@__PURE__*/ createComponent<
  TextareaElement,
  IonTextareaEvents,
  Components.IonTextarea
>({
  tagName: 'ion-textarea',
  elementClass: TextareaElement,
  react: React,
  events: events<IonTextareaEvents>({
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  }),
  defineCustomElement: defineTextarea,
});
