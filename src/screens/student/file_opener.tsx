// Opening an attached file: it is fetched to the device when needed, then a PDF is shown in the app
// and any other file is handed to the browser (and from there to the phone's app for its type).
import { Suspense, lazy, useCallback } from 'react';
import { IonSpinner } from '@ionic/react';
import { useAppState } from '../../app/state_context.tsx';
import type { AppState } from '../../app/app_state.ts';
import type { Attachment } from '../../model/models.ts';
import { useDevice, type DeviceServices } from '../../ui/device.tsx';
import { usePageStack, type PageStack } from '../../ui/page_stack.tsx';
import { useMessageBar, useMounted } from './kit.tsx';

// The viewer's screen is fetched with its first use, like the engine behind it.
const PdfViewerScreen = lazy(() => import('./pdf_viewer.tsx').then((m) => ({ default: m.PdfViewerScreen })));

function _Viewer({ path, title }: { path: string; title: string }) {
  return (
    <Suspense
      fallback={
        <div className="kv-pdf-center" role="status">
          <IonSpinner name="crescent" aria-label="Abriendo el PDF" />
        </div>
      }
    >
      <PdfViewerScreen path={path} title={title} />
    </Suspense>
  );
}

const NO_FILE = 'Descarga el archivo desde el Wi-Fi del colegio.';

interface _OpenerContext {
  state: AppState;
  device: DeviceServices;
  stack: PageStack;
  showMessage: (text: string) => void;
  isShown: () => boolean;
}

async function _openAttachmentFile(context: _OpenerContext, attachment: Attachment): Promise<void> {
  const { state, device, stack, showMessage, isShown } = context;
  const path = await state.downloadAttachment(attachment);
  if (!isShown()) return;
  if (path === null) {
    showMessage(state.syncMessage ?? NO_FILE);
    return;
  }
  if (attachment.isPdf) {
    stack.push(() => <_Viewer path={path} title={attachment.name} />);
    return;
  }
  try {
    await device.openExternal(path, attachment.name, attachment.mimetype);
  } catch (error) {
    if (isShown()) showMessage(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The file opener of a screen: `open(attachment)` downloads the file when it is not on the device
 * yet, then shows it. Its messages appear only while the screen that asked is still shown.
 */
export function useAttachmentOpener(): (attachment: Attachment) => Promise<void> {
  const state = useAppState();
  const device = useDevice();
  const stack = usePageStack();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  return useCallback(
    (attachment: Attachment) =>
      _openAttachmentFile({ state, device, stack, showMessage, isShown: () => mounted.current }, attachment),
    [state, device, stack, showMessage, mounted],
  );
}
