// The rest of Ionic's elements the app uses, beyond the sign-in form's (ionic-signin.ts) and the
// lead list's (ionic-list.ts): the detail screens, the show picker. Loaded after the first paint,
// and waited for by every screen that draws them.
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelectPopover } from '@ionic/core/components/ion-select-popover.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineListIonic } from './ionic-list.ts';

const DEFINE = [
  defineTextarea,
  defineModal,
  defineSelect,
  defineSelectOption,
  defineSelectPopover,
  definePopover,
  defineList,
  defineItem,
  defineLabel,
  defineRadio,
  defineRadioGroup,
  defineCheckbox,
];

/** Defines the elements, the lead list's too; ionic-signin.ts's `defineSignInIonic` must have run first. */
export function defineMoreIonic(): void {
  defineListIonic();
  if (!customElements.get('ion-select-popover')) mendSelectPopovers(document);
  for (const define of DEFINE) define();
}

/**
 * A single-choice picker's popover draws its radio group straight inside a list, which the list
 * role does not allow (a list holds list items): the list is made a plain container, and the
 * radio group inside it speaks for itself. Done as each popover comes in, before anyone sees it.
 */
function mendSelectPopovers(doc: Document): void {
  doc.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target as Element;
    for (const list of popover.querySelectorAll('ion-select-popover ion-list'))
      list.setAttribute('role', 'presentation');
  });
}
