// View pieces shared by the lead detail, order and note screens. Plain values in, callbacks out;
// every text is a text binding.

import './detail.css';
import { trash as deleteIcon, create as editIcon } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit-html';
import { type OrderList, priceText } from './orders.ts';

export interface OrderListHandlers {
  onEditOrder: (sku: string) => void;
  onDeleteOrder: (sku: string) => void;
}

/** Which lead a note or order screen belongs to: its name (and company), once read. */
export function leadLineTemplate(
  lead: { name: string; company: string } | null,
): TemplateResult | typeof nothing {
  if (lead === null) return nothing;
  const company = lead.company.trim();
  return html`<p class="vemo-detail-lead">
    <span class="vemo-detail-lead-label">Lead:</span>
    <span class="vemo-detail-lead-name">${lead.name}</span>${company === '' ? nothing : html`, ${company}`}
  </p>`;
}

/** A button with a bold first line and a smaller second one; its name is both lines. */
export function twoLineButton(
  first: string,
  second: string,
  options: { className: string; onClick: () => void; disabled?: boolean },
): TemplateResult {
  return html`<ion-button
    class=${`vemo-two-line ${options.className}`}
    aria-label=${`${first} ${second}`}
    ?disabled=${options.disabled ?? false}
    @click=${options.onClick}
  >
    <span class="vemo-two-line-text" aria-hidden="true">
      <span class="vemo-two-line-first">${first}</span>
      <span class="vemo-two-line-second">${second}</span>
    </span>
  </ion-button>`;
}

/**
 * The order list: per live line an edit icon, the description over the SKU, the quantity over the
 * price, and a delete icon unless the list is drawn without them; under the lines the lead's total.
 */
export function orderListTemplate(
  list: OrderList | null,
  handlers: OrderListHandlers | undefined,
): TemplateResult {
  const lines = list?.lines ?? [];
  return html`<ul class="vemo-orders" aria-label="Order lines">
    ${lines.map(
      (line) =>
        html`<li class="vemo-order" data-sku=${line.sku}>
          <ion-button class="vemo-order-icon" fill="clear" aria-label="Edit" @click=${() => handlers?.onEditOrder(line.sku)}>
            <ion-icon slot="icon-only" .icon=${editIcon} aria-hidden="true"></ion-icon>
          </ion-button>
          <span class="vemo-order-text">
            <span class="vemo-order-description">${line.description}</span>
            <span class="vemo-order-sku">${line.sku}</span>
          </span>
          <span class="vemo-order-amount">
            <span class="vemo-order-qty">${line.quantity}</span>
            <span class="vemo-order-price">${line.price === '' ? nothing : `$ ${priceText(line.price)}`}</span>
          </span>
          <span class="vemo-order-delete">
            ${
              list?.deletable
                ? html`<ion-button
                    class="vemo-order-icon"
                    fill="clear"
                    color="danger"
                    aria-label="Delete"
                    @click=${() => handlers?.onDeleteOrder(line.sku)}
                  >
                    <ion-icon slot="icon-only" .icon=${deleteIcon} aria-hidden="true"></ion-icon>
                  </ion-button>`
                : nothing
            }
          </span>
        </li>`,
    )}
  </ul>
  ${lines.length > 0 ? html`<p class="vemo-orders-total">Total $ ${list?.total}</p>` : nothing}`;
}
