import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { settings } from '../settings';
import type { Navigator } from './navigation';
import { SAFE_BOTTOM, SAFE_TOP } from './safeArea';

/** What the checkout is opened with; keys as the gateway's web checkout takes them. */
export interface PaymentOptions {
  key: string;
  /** Paise. */
  amount: number;
  name: string;
  description: string;
  prefill: { contact: string; email: string };
  /** The gateway order made by the cloud, which the payment pays into. */
  order_id: string;
}

export interface PaymentSuccess {
  paymentId: string;
  orderId: string;
  signature: string;
}

export interface PaymentHandlers {
  'payment.success': (response: PaymentSuccess) => void;
  'payment.error': (error: { description: string }) => void;
  'payment.external_wallet': (wallet: { walletName: string }) => void;
}

/**
 * A payment gateway's checkout. Exactly one of the three events follows each `open` (success,
 * error for a failure or a dismissal, or an external wallet); `clear` drops every handler, and
 * nothing is delivered after it.
 */
export interface PaymentCheckout {
  on<E extends keyof PaymentHandlers>(event: E, handler: PaymentHandlers[E]): void;
  /** Loads what the checkout needs on first use, then shows it; fails when it cannot be shown. */
  open(options: PaymentOptions): Promise<void>;
  clear(): void;
}

class Handlers {
  private handlers: Partial<PaymentHandlers> = {};
  on<E extends keyof PaymentHandlers>(event: E, handler: PaymentHandlers[E]) {
    this.handlers[event] = handler;
  }
  emit<E extends keyof PaymentHandlers>(event: E, value: Parameters<PaymentHandlers[E]>[0]) {
    (this.handlers[event] as ((v: typeof value) => void) | undefined)?.(value);
  }
  clear() {
    this.handlers = {};
  }
}

// ---- the local cloud's test checkout ----

interface FrameMessage {
  source: 'quorvel-test-checkout';
  event: 'payment.success' | 'payment.error' | 'payment.dismiss';
  paymentId?: unknown;
  orderId?: unknown;
  signature?: unknown;
}

function isFrameMessage(data: unknown): data is FrameMessage {
  return (
    typeof data === 'object' && data !== null && (data as FrameMessage).source === 'quorvel-test-checkout'
  );
}

function TestCheckoutFrame({ url, onMessage }: { url: string; onMessage(m: FrameMessage): void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(onMessage);
  latest.current = onMessage;
  useEffect(() => {
    const origin = new URL(url).origin;
    // Only the frame we opened, from the origin we opened it at, may answer.
    const listen = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.current?.contentWindow) return;
      if (isFrameMessage(event.data)) latest.current(event.data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [url]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', pt: SAFE_TOP, pb: SAFE_BOTTOM }}>
      <iframe
        ref={frame}
        src={url}
        title="Test checkout"
        style={{ border: 0, width: '100%', height: '100%' }}
      />
    </Box>
  );
}

/** The local cloud's test checkout in a full page of its own; the system back dismisses it. */
export class LocalTestCheckout implements PaymentCheckout {
  private readonly handlers = new Handlers();
  constructor(private readonly nav: Navigator) {}

  on<E extends keyof PaymentHandlers>(event: E, handler: PaymentHandlers[E]) {
    this.handlers.on(event, handler);
  }

  async open(options: PaymentOptions): Promise<void> {
    const url = new URL(`/test-checkout/${encodeURIComponent(options.order_id)}`, settings().webHost);
    url.searchParams.set('name', options.name);
    url.searchParams.set('description', options.description);
    url.searchParams.set('email', options.prefill.email);
    let outcome: { event: 'success'; value: PaymentSuccess } | { event: 'error' } | null = null;
    const finish = (result: NonNullable<typeof outcome>) => {
      if (outcome) return;
      outcome = result;
      this.nav.pop();
    };
    const onMessage = (m: FrameMessage) => {
      if (m.event !== 'payment.success') return finish({ event: 'error' });
      const { paymentId, orderId, signature } = m;
      if (typeof paymentId === 'string' && typeof orderId === 'string' && typeof signature === 'string') {
        finish({ event: 'success', value: { paymentId, orderId, signature } });
      } else finish({ event: 'error' });
    };
    // Resolves when the page leaves: after an answer, or by back, which counts as a dismissal.
    void this.nav.push(<TestCheckoutFrame url={url.href} onMessage={onMessage} />).then(() => {
      const result = outcome ?? { event: 'error' };
      if (result.event === 'success') this.handlers.emit('payment.success', result.value);
      else this.handlers.emit('payment.error', { description: 'Payment cancelled' });
    });
  }

  clear() {
    this.handlers.clear();
  }
}

// ---- the gateway's own web checkout ----

interface GatewayResponse {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}
interface GatewayInstance {
  on(event: 'payment.failed', handler: (response: { error?: { description?: string } }) => void): void;
  open(): void;
}
type GatewayConstructor = new (options: Record<string, unknown>) => GatewayInstance;

let scriptLoad: Promise<GatewayConstructor> | null = null;

/** The gateway's checkout script, loaded once, on the first payment. */
function loadGatewayScript(src: string): Promise<GatewayConstructor> {
  scriptLoad ??= new Promise<GatewayConstructor>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => {
      const ctor = (window as unknown as { Razorpay?: GatewayConstructor }).Razorpay;
      if (ctor) resolve(ctor);
      else reject(new Error('payment checkout script loaded without its checkout'));
    };
    script.onerror = () => reject(new Error('payment checkout script not loaded'));
    document.head.append(script);
  }).catch((error) => {
    // A failed load may be tried again on the next payment.
    scriptLoad = null;
    throw error;
  });
  return scriptLoad;
}

export class GatewayWebCheckout implements PaymentCheckout {
  private readonly handlers = new Handlers();

  on<E extends keyof PaymentHandlers>(event: E, handler: PaymentHandlers[E]) {
    this.handlers.on(event, handler);
  }

  async open(options: PaymentOptions): Promise<void> {
    const Gateway = await loadGatewayScript(settings().paymentCheckoutScript);
    let settled = false;
    const once = (emit: () => void) => {
      if (settled) return;
      settled = true;
      emit();
    };
    const instance = new Gateway({
      ...options,
      handler: (r: GatewayResponse) =>
        once(() =>
          this.handlers.emit('payment.success', {
            paymentId: r.razorpay_payment_id,
            orderId: r.razorpay_order_id,
            signature: r.razorpay_signature,
          }),
        ),
      modal: {
        ondismiss: () =>
          once(() => this.handlers.emit('payment.error', { description: 'Payment cancelled' })),
      },
    });
    instance.on('payment.failed', (r) =>
      once(() =>
        this.handlers.emit('payment.error', { description: r.error?.description ?? 'Payment failed' }),
      ),
    );
    instance.open();
  }

  clear() {
    this.handlers.clear();
  }
}

type CheckoutFactory = (nav: Navigator) => PaymentCheckout;
let factory: CheckoutFactory | null = null;

/** The checkout for the backend in use; tests install a fake. */
export function createPaymentCheckout(nav: Navigator): PaymentCheckout {
  if (factory) return factory(nav);
  return settings().backend === 'local' ? new LocalTestCheckout(nav) : new GatewayWebCheckout();
}

export function setPaymentCheckoutFactory(next: CheckoutFactory | null): void {
  factory = next;
}
