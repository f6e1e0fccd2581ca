import { type ReactNode, useEffect } from 'react';
import { cloud } from '../../cloud/cloud';
import type { DocumentData } from '../../cloud/store';
import { ARGB_BLACK, ARGB_WHITE } from '../../models/argb';
import { BackgroundMode } from '../../models/enumerations';
import { buildQrConfig, NORMAL_STYLE_ID, type QrConfig } from '../../models/QrConfig';
import type { QrGradient } from '../../models/QrGradient';
import type { RemoteBackgroundItem } from '../../models/RemoteBackgroundItem';
import type { Navigator } from '../../platform/navigation';
import { CartService } from '../../services/CartService';
import { ItemService } from '../../services/ItemService';
import { CartScreen } from '../shop/CartScreen';
import { SelectQrBackgroundScreen } from './SelectQrBackgroundScreen';
import { SelectQrColorScreen } from './SelectQrColorScreen';
import { SelectQrStyleScreen } from './SelectQrStyleScreen';

export interface QrFlowContext {
  itemId: string;
  /** The name and type fields as they were when the flow started. */
  itemName: string;
  itemType: string;
  /** The shell's flow slot: shows a page, or closes the slot with null. */
  openQrFlow(page: ReactNode | null): void;
  nav: Navigator;
  /**
   * Asked before anything is stored; false keeps the colour step open with nothing saved.
   * Without it every look is stored.
   */
  confirmLook?(config: QrConfig): Promise<boolean>;
}

/** Tells the flow while its page is the one the slot shows: a covered or closed page is unmounted. */
function WhileShown({ flag, children }: { flag: { shown: boolean }; children: ReactNode }) {
  useEffect(() => {
    flag.shown = true;
    return () => {
      flag.shown = false;
    };
  }, [flag]);
  return <>{children}</>;
}

/**
 * The customisation flow. It outlives the item page (unmounted under every step), so it holds its
 * own values and the handles it needs; each start begins afresh.
 */
export function startQrFlow(context: QrFlowContext): void {
  const { itemId, openQrFlow, nav } = context;
  const close = () => openQrFlow(null);
  const values = {
    styleId: NORMAL_STYLE_ID,
    mode: BackgroundMode.solid as BackgroundMode,
    solidColor: ARGB_WHITE,
    remote: null as RemoteBackgroundItem | null,
  };
  const colourStep = { shown: false };

  const save = async (color: number, gradient: QrGradient | null) => {
    if (!cloud().auth.currentUser) return;
    const config = buildQrConfig({
      styleId: values.styleId,
      foregroundColor: color,
      gradient,
      backgroundColor: values.solidColor,
      backgroundMode: values.mode,
      remoteBackground: values.remote,
    });
    if (context.confirmLook && !(await context.confirmLook(config))) return;
    const stored: DocumentData = { ...config };
    try {
      await ItemService.saveQrConfig(itemId, stored);
      await CartService.addQrToCart(itemId, context.itemName, context.itemType, stored);
      // An entry that was already there keeps its place but takes the new look.
      await CartService.syncQrConfig(itemId, stored);
    } catch (error) {
      console.warn('QR look not saved', error);
      return;
    }
    if (!colourStep.shown) return;
    close();
    setTimeout(() => {
      void nav.push(<CartScreen onBack={() => nav.pop()} openQrFlow={openQrFlow} />);
    }, 0);
  };

  const showColour = () =>
    openQrFlow(
      <WhileShown flag={colourStep}>
        <SelectQrColorScreen
          mode={values.mode}
          solidColor={values.solidColor}
          remoteItem={values.remote}
          onBack={close}
          onSave={save}
        />
      </WhileShown>,
    );

  const showBackground = () =>
    openQrFlow(
      <SelectQrBackgroundScreen
        qrColor={ARGB_BLACK}
        onBack={close}
        onNext={({ mode, solidColor, remoteItem }) => {
          values.mode = mode;
          values.solidColor = solidColor ?? ARGB_WHITE;
          values.remote = remoteItem ?? null;
          showColour();
        }}
      />,
    );

  openQrFlow(
    <SelectQrStyleScreen
      onBack={close}
      onNext={(styleId) => {
        values.styleId = styleId;
        showBackground();
      }}
    />,
  );
}
