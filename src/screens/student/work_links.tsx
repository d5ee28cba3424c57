// Stand-ins for what the downloads and paper-exam screens own: the attachment opener and the
// two paper-exam views. The forms import them from here until those screens land beside them.
import { documentTextOutline } from 'ionicons/icons';
import type { Attachment, ExamItem } from '../../model/models.ts';
import { useAppState } from '../../app/state_context.tsx';
import { useDevice } from '../../ui/device.tsx';
import { IconTile } from '../../ui/icon_tile.tsx';
import { appCard } from '../../ui/ui.tsx';
import { useMessageBar, useMounted } from './kit.tsx';

/** Makes sure the file is on the device, then hands it to the browser under its own name. */
export function useAttachmentOpener(): (attachment: Attachment) => Promise<void> {
  const state = useAppState();
  const device = useDevice();
  const mounted = useMounted();
  const showMessage = useMessageBar();
  return async (attachment: Attachment) => {
    const path = await state.downloadAttachment(attachment);
    if (!mounted.current) return;
    if (path === null) {
      showMessage(state.syncMessage ?? 'Descarga el archivo desde el Wi-Fi del colegio.');
      return;
    }
    try {
      await device.openExternal(path, attachment.name, attachment.mimetype);
    } catch (error) {
      if (mounted.current) showMessage(error instanceof Error ? error.message : String(error));
    }
  };
}

function _PaperCard({ exam, text }: { exam: ExamItem; text: string }) {
  return appCard({
    className: 'kv-work-result',
    padding: '32px 20px',
    children: (
      <>
        <IconTile icon={documentTextOutline} tone="info" size={64} shape="circle" />
        <h2 className="kv-work-result-title">{exam.title}</h2>
        <p className="kv-work-result-text">{text}</p>
      </>
    ),
  });
}

export function PaperExamNotice({ exam }: { exam: ExamItem }) {
  return (
    <_PaperCard
      exam={exam}
      text="Este examen se resuelve en papel. El docente subirá las hojas escaneadas para su revisión."
    />
  );
}

export function StudentPaperExamView({ exam }: { exam: ExamItem }) {
  return (
    <_PaperCard
      exam={exam}
      text="Sube fotos o un PDF de todas las hojas resueltas. El docente revisará las respuestas y colocará la nota."
    />
  );
}
