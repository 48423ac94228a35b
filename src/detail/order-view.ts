/*
 * Draws the order form shared by add_order and edit_order, one lit-html page whose wording, scan
 * button and description field follow the kind it is created with. The handlers, order list,
 * banner line and lead that the controller passes in are held in one state object, and the page is
 * drawn again from it when they change. The typed texts are not part of that state: they live in
 * the input elements and are read and set there. A draw, normally through showForm, therefore has
 * to come first; before it, reading gives empty texts and setting has no effect.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { ORDER_DESCRIPTION_MAX_LENGTH, ORDER_SKU_MAX_LENGTH } from '../records/limits.ts';
import { appHeader } from '../ui/app-header.ts';
import { bannerTemplate } from '../ui/banner-view.ts';
import {
  leadLineTemplate,
  type OrderListHandlers,
  orderListTemplate,
  twoLineButton,
} from './detail-parts.ts';
import type { OrderFields, OrderList } from './orders.ts';

export interface OrderFormHandlers extends OrderListHandlers {
  onBack: () => void;
  /** The product scan button (add_order only); called inside the tap. */
  onScan: () => void;
  /** "ADD" on add_order, "UPDATE" on edit_order. */
  onSubmit: () => void;
}

/** What the add_order and edit_order controllers can ask of their view. */
export interface OrderFormView {
  /** Outer spacing above the page that leaves room for the status bar. */
  setTopRoom(px: number): void;
  showForm(handlers: OrderFormHandlers): void;
  /** The four fields' texts as they stand. */
  readFields(): OrderFields;
  /**
   * Overwrites all four fields, including anything typed since the form was drawn.
   */
  setFields(fields: OrderFields): void;
  /** Replaces the SKU field's text (a product scan). */
  setSku(text: string): void;
  /**
   * Draws the page again around the form; texts already typed stay, as the template binds no field
   * values.
   */
  setOrders(list: OrderList): void;
  /** The no-connection banner's line, or null to empty it. */
  setBanner(text: string | null): void;
  /** The lead the orders belong to. */
  setLead(lead: { name: string; company: string }): void;
}

/**
 * These names double as the element ids in the page, so renaming a field means changing the
 * template's ids too.
 */
type FieldId = keyof OrderFields;
/**
 * The component's value may be a number, null or not set at all, which is why reading goes through
 * `textOf`.
 */
type TextField = HTMLElement & { value?: string | number | null };

interface FormKind {
  className: string;
  heading: string;
  submit: string;
  scanEnabled: boolean;
  /** edit_order lets a long description wrap over several lines. */
  multiLineDescription: boolean;
}

const ADD: FormKind = {
  className: 'vemo-add-order-screen',
  heading: 'Add next order',
  submit: 'ADD',
  scanEnabled: true,
  multiLineDescription: false,
};
/**
 * The scan button is still drawn on this screen, but disabled; its controller passes an `onScan`
 * that does nothing.
 */
const EDIT: FormKind = {
  className: 'vemo-edit-order-screen',
  heading: 'EDIT ORDER',
  submit: 'UPDATE',
  scanEnabled: false,
  multiLineDescription: true,
};

const PLACEHOLDER: Record<FieldId, string> = {
  sku: 'SKU',
  qty: 'QTY',
  price: '$',
  description: 'Description',
};
// Quantity and price are checked as numbers; these lengths only stop a paste running on.
const MAX_LENGTH: Record<FieldId, number> = {
  sku: ORDER_SKU_MAX_LENGTH,
  qty: 9,
  price: 15,
  description: ORDER_DESCRIPTION_MAX_LENGTH,
};
/**
 * Spoken labels, kept apart from the placeholders because "$" or "QTY" says too little when read
 * aloud.
 */
const NAME: Record<FieldId, string> = {
  sku: 'SKU',
  qty: 'Quantity',
  price: 'Price',
  description: 'Description',
};

function createOrderFormView(root: HTMLElement, kind: FormKind): OrderFormView {
  root.classList.add('vemo-detail', kind.className);
  // `orders` stays null until the first list has been read, which keeps "not read yet" distinct
  // from a lead without lines.
  const state: {
    handlers?: OrderFormHandlers;
    orders: OrderList | null;
    banner: string | null;
    lead: { name: string; company: string } | null;
  } = {
    orders: null,
    banner: null,
    lead: null,
  };

  // Looked up at each call, since the elements do not exist before the first draw.
  const field = (id: FieldId) => root.querySelector<TextField>(`#${id}`);
  // A field that is not there and one without a value both read as the empty text; a numeric 5
  // becomes "5".
  const textOf = (id: FieldId): string => {
    const value = field(id)?.value;
    return value === undefined || value === null ? '' : String(value);
  };
  const setText = (id: FieldId, value: string) => {
    const element = field(id);
    if (element) element.value = value;
  };

  // Texts are stored as typed: no trimming, no correction, no capitals added.
  const input = (id: FieldId, inputmode: string): TemplateResult => html`<ion-input
    id=${id}
    class="vemo-order-field"
    fill="outline"
    maxlength=${MAX_LENGTH[id]}
    placeholder=${PLACEHOLDER[id]}
    aria-label=${NAME[id]}
    inputmode=${inputmode}
    autocomplete="off"
    autocapitalize="off"
    .autocorrect=${false}
    .spellcheck=${false}
  ></ion-input>`;

  // Both variants carry the id `description`, so reading and setting work the same whichever one
  // is drawn.
  const description = () =>
    kind.multiLineDescription
      ? html`<ion-textarea
          id="description"
          class="vemo-order-field"
          fill="outline"
          placeholder=${PLACEHOLDER.description}
          maxlength=${ORDER_DESCRIPTION_MAX_LENGTH}
          aria-label=${NAME.description}
          rows="3"
          .autoGrow=${true}
          autocapitalize="off"
          .spellcheck=${false}
        ></ion-textarea>`
      : input('description', 'text');

  // lit-html updates the changed parts and leaves the input elements in place, so typed texts
  // survive a redraw. This relies on `kind` being fixed: switching the description variant would
  // replace its element and lose the text.
  const draw = () => {
    // The handlers are captured per draw, so new ones take effect through the draw that showForm
    // does right after storing them.
    const { handlers } = state;
    render(
      html`${appHeader(() => handlers?.onBack())}
        <ion-content class="vemo-detail-content">
          <h1 class="vemo-detail-heading">${kind.heading}</h1>
          ${leadLineTemplate(state.lead)}
          ${twoLineButton('SCAN PRODUCT BARCODE', 'to get SKU (or enter SKU below)', {
            className: 'vemo-scan-product',
            disabled: !kind.scanEnabled,
            onClick: () => handlers?.onScan(),
          })}
          <div class="vemo-order-form">
            ${input('sku', 'text')} ${input('qty', 'decimal')} ${input('price', 'decimal')} ${description()}
            <ion-button class="vemo-order-submit" expand="block" @click=${() => handlers?.onSubmit()}
              >${kind.submit}</ion-button
            >
          </div>
          ${orderListTemplate(state.orders, handlers)}
        </ion-content>
        ${bannerTemplate(state.banner)}`,
      root,
    );
  };

  return {
    setTopRoom: (px) => {
      root.style.marginTop = `${px}px`;
    },
    showForm: (handlers) => {
      state.handlers = handlers;
      draw();
    },
    readFields: () => ({
      sku: textOf('sku'),
      qty: textOf('qty'),
      price: textOf('price'),
      description: textOf('description'),
    }),
    setFields: (fields) => {
      for (const id of ['sku', 'qty', 'price', 'description'] as const) setText(id, fields[id]);
    },
    // Goes straight to the element, so no redraw is needed and the other three fields are
    // untouched.
    setSku: (text) => setText('sku', text),
    setOrders: (list) => {
      state.orders = list;
      draw();
    },
    setBanner: (text) => {
      // Repeating the line already shown costs no redraw; as the state starts at null, clearing a
      // banner that was never set draws nothing either.
      if (text === state.banner) return;
      state.banner = text;
      draw();
    },
    setLead: (lead) => {
      state.lead = lead;
      draw();
    },
  };
}

export const createAddOrderView = (root: HTMLElement): OrderFormView => createOrderFormView(root, ADD);
export const createEditOrderView = (root: HTMLElement): OrderFormView => createOrderFormView(root, EDIT);
