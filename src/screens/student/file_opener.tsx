// Opening an attached file: it is fetched to the device when needed, then a PDF is shown in the app
// and any other file is handed to the browser (and from there to the phone's app for its type).
import { useCallback } from 'react';
import { useAppState } from '../../app/state_context.tsx';
import type { AppState } from '../../app/app_state.ts';
import type { Attachment } from '../../model/models.ts';
import { useDevice, type DeviceServices } from '../../ui/device.tsx';
import { usePageStack, type PageStack } from '../../ui/page_stack.tsx';
import { useMounted } from './kit.tsx';
import { useMessageBar } from '../shared/role_sync.tsx';

const NO_FILE = 'Descarga el archivo desde el Wi-Fi del colegio.';
const PDF_FAILED = 'No se pudo abrir el PDF: ';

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
    // The file, the engine and the viewer's own code are fetched side by side.
    const opening = device.openPdf(path);
    opening.catch(() => {});
    let viewer: typeof import('./pdf_viewer.tsx');
    try {
      viewer = await import('./pdf_viewer.tsx');
    } catch {
      void opening.then(
        (doc) => doc.destroy(),
        () => {},
      );
      if (isShown()) showMessage(`${PDF_FAILED}el visor de PDF no se pudo cargar.`);
      return;
    }
    if (!isShown()) {
      void opening.then(
        (doc) => doc.destroy(),
        () => {},
      );
      return;
    }
    const { PdfViewerScreen } = viewer;
    stack.push(() => <PdfViewerScreen path={path} title={attachment.name} opening={opening} />);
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
  const showMessage = useMessageBar('student');
  const mounted = useMounted();
  return useCallback(
    (attachment: Attachment) =>
      _openAttachmentFile({ state, device, stack, showMessage, isShown: () => mounted.current }, attachment),
    [state, device, stack, showMessage, mounted],
  );
}
