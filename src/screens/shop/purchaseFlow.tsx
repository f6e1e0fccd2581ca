import type { ReactNode } from 'react';
import { AddressScreen } from './AddressScreen';
import { CheckoutScreen } from './CheckoutScreen';

export type OpenQrFlow = (page: ReactNode | null) => void;

/** The checkout in the flow slot; its "BACK" closes the slot. */
export function openCheckout(openQrFlow: OpenQrFlow): void {
  openQrFlow(<CheckoutScreen onBack={() => openQrFlow(null)} openQrFlow={openQrFlow} />);
}

/** The checkout when a usable address is saved, else the address form first. */
export function openAddressOrCheckout(openQrFlow: OpenQrFlow, addressPresent: boolean): void {
  if (addressPresent) openCheckout(openQrFlow);
  else {
    openQrFlow(<AddressScreen onSaved={() => openCheckout(openQrFlow)} onBack={() => openQrFlow(null)} />);
  }
}
