// Attachment downloads: the stored path of a file already on the device, one download on the
// school's network, and "download everything" for the downloads page.
import type { Attachment } from '../model/models.ts';
import { SessionExpired } from '../net/api_client.ts';
import { checkOnline, type AppContext } from './context.ts';
import { errorText } from './error_text.ts';

const DOWNLOAD_OFFLINE = 'Descarga este archivo cuando estés en el Wi-Fi del colegio.';
const DOWNLOAD_FAILED = 'No se pudo descargar el archivo: ';

const pathKey = (attachmentId: number) => `attachment_${attachmentId}`;

export async function attachmentPath(ctx: AppContext, attachmentId: number): Promise<string | null> {
  const value = await ctx.state.db.getKv(pathKey(attachmentId));
  return typeof value === 'string' ? value : null;
}

export async function downloadAttachment(ctx: AppContext, attachment: Attachment): Promise<string | null> {
  const { state } = ctx;
  const stored = await attachmentPath(ctx, attachment.id);
  if (stored !== null) return stored;
  state.online = await checkOnline(ctx);
  if (!state.online) {
    state.syncMessage = DOWNLOAD_OFFLINE;
    state.notify();
    return null;
  }
  const session = ctx.session;
  try {
    const path = await state.api.downloadAttachment(attachment.id, attachment.name, attachment.url);
    // After a logout the emptied store must not learn the old session's files again.
    if (ctx.session === session) await state.db.setKv(pathKey(attachment.id), path);
    state.notify();
    return path;
  } catch (error) {
    state.syncMessage = DOWNLOAD_FAILED + errorText(error);
    if (error instanceof SessionExpired && ctx.session === session) state.sessionExpired = true;
    state.notify();
    return null;
  }
}

/** Every attachment of the cached tasks and exams; answers how many are now on the device. */
export async function downloadAllAttachments(ctx: AppContext): Promise<number> {
  const { state } = ctx;
  const all = [...state.tasks.flatMap((t) => t.attachments), ...state.exams.flatMap((e) => e.attachments)];
  state.syncMessage = null;
  let available = 0;
  for (const attachment of all) {
    if ((await downloadAttachment(ctx, attachment)) !== null) available++;
  }
  state.notify();
  return available;
}
