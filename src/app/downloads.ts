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
  const value = await ctx.db.getKv(pathKey(attachmentId));
  return typeof value === 'string' ? value : null;
}

export async function downloadAttachment(ctx: AppContext, attachment: Attachment): Promise<string | null> {
  const stored = await attachmentPath(ctx, attachment.id);
  if (stored !== null) return stored;
  const online = await checkOnline(ctx);
  ctx.update({ online });
  if (!online) {
    ctx.publish({ syncMessage: DOWNLOAD_OFFLINE });
    return null;
  }
  const session = ctx.session;
  try {
    const path = await ctx.api.downloadAttachment(attachment.id, attachment.name, attachment.url);
    // After a logout the emptied store must not learn the old session's files again.
    if (ctx.session === session) await ctx.db.setKv(pathKey(attachment.id), path);
    ctx.publish();
    return path;
  } catch (error) {
    ctx.update({ syncMessage: DOWNLOAD_FAILED + errorText(error) });
    if (error instanceof SessionExpired && ctx.session === session) ctx.update({ sessionExpired: true });
    ctx.publish();
    return null;
  }
}

/** Every attachment of the cached tasks and exams; answers how many are now on the device. */
export async function downloadAllAttachments(ctx: AppContext): Promise<number> {
  const { state } = ctx;
  const all = [...state.tasks.flatMap((t) => t.attachments), ...state.exams.flatMap((e) => e.attachments)];
  ctx.update({ syncMessage: null });
  let available = 0;
  for (const attachment of all) {
    if ((await downloadAttachment(ctx, attachment)) !== null) available++;
  }
  ctx.publish();
  return available;
}
