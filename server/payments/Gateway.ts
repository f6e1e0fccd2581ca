/** What the checkout needs of a payment gateway: orders to pay into, and the secret that signs payments. */
export interface PaymentGateway {
  readonly keyId: string;
  readonly keySecret: string;
  /** A gateway order for `amount` paise; the app's checkout pays into it by its id. */
  createOrder(order: {
    amount: number;
    receipt: string;
    notes: Record<string, string>;
  }): Promise<{ id: string }>;
}
