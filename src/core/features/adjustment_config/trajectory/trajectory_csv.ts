import { format } from 'date-fns';
import { jxlog } from '../../../config/app_log.js';
import type { FilesPort } from '../../../../platform/ports/files_port.js';
import type { SystemPort } from '../../../../platform/ports/system_port.js';
import type { FileHelper } from '../../../foundation/file_helper.js';
import { JxToast } from '../../../foundation/jx_toast.js';
import { desktopText } from '../../../models/desktop_texts.js';
import { trajectoryText } from './trajectory_texts.js';
import type { TrajectoryTable } from './trajectory_table.js';
import type { ToastContext } from '../../../foundation/page_context.js';

function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The drop table as CSV (RFC 4180, UTF-8 with a byte-order mark so spreadsheets read the
 * translated header): one header line with the units, one line per row.
 */
export function trajectoryCsv(table: TrajectoryTable): string {
  const { units } = table;
  const t = trajectoryText;
  const header = [
    `${t('range')} (${units.range})`,
    `${t('drop')} (${units.offset})`,
    `${t('drop')} (mil)`,
    `${t('drop')} (MOA)`,
    `${t('wind')} (${units.offset})`,
    `${t('wind')} (mil)`,
    `${t('wind')} (MOA)`,
    `${t('velocity')} (${units.velocity})`,
    `${t('energy')} (${units.energy})`,
    `${t('time')} (s)`,
  ];
  const lines = [header.map(field).join(',')];
  for (const r of table.rows) {
    lines.push(
      [
        r.range.toFixed(0),
        r.drop.toFixed(1),
        r.dropMil.toFixed(2),
        r.dropMoa.toFixed(2),
        r.wind.toFixed(1),
        r.windMil.toFixed(2),
        r.windMoa.toFixed(2),
        r.velocity.toFixed(0),
        r.energy === undefined ? '' : r.energy.toFixed(0),
        r.time.toFixed(3),
      ]
        .map((v) => (/^-0(\.0+)?$/.test(v) ? v.slice(1) : v))
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function trajectoryCsvName(now: Date): string {
  return `trajectory_${format(now, 'yyyyMMddHHmmss')}.csv`;
}

/**
 * Writes the table into the app's temp folder and hands the file to the share sheet. False when
 * there is no table or writing or sharing failed; a dismissed sheet still counts as shared.
 */
export async function shareTrajectoryCsv(
  table: TrajectoryTable,
  now: Date,
  context: ToastContext | null | undefined,
  deps: {
    files: Pick<FilesPort, 'writeText'>;
    system: Pick<SystemPort, 'shareFiles'>;
    album: Pick<FileHelper, 'getTempPath'>;
  },
): Promise<boolean> {
  if (table.rows.length === 0) return false;
  try {
    const { files, system } = deps;
    const path = `${await deps.album.getTempPath()}/${trajectoryCsvName(now)}`;
    await files.writeText({ path, text: trajectoryCsv(table) });
    const shared = await system.shareFiles({ paths: [path], title: trajectoryText('title') });
    if (shared.status === 'saved' && shared.folder)
      void JxToast.show(context, desktopText('savedCopy', shared.folder));
    return true;
  } catch (e) {
    jxlog(`---shareTrajectoryCsv error: ${String(e)}`);
    return false;
  }
}
