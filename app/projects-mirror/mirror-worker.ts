// The entry of the mirror's helper process: runs the export passes and disk
// scans the shell hands it, one at a time, off the shell's main process. It
// owns nothing of the mirror's rules; it calls the pass and the scan as they
// are, and tells the shell how far a pass is and that it is still alive.
import { проверитьДиск } from './disk-scan';
import { syncProject } from './export-pass';
import { fsOps, type FsOps } from './fs-ops';
import { ПУЛЬС_МС, изСтолбцов, type ВестьЗеркала, type ЗаданиеЗеркала } from './mirror-messages';

/** Progress goes out about a hundred times a pass, and at least this often on a slow disk. */
const ХОД_МС = 100;

const port = process.parentPort;

function послать(message: ВестьЗеркала): void {
  try {
    port.postMessage(message);
  } catch {
    // The shell is going away; its end of the channel ends this process.
  }
}

let последний = Date.now();
function знакЖизни(): void {
  const now = Date.now();
  if (now - последний < ПУЛЬС_МС) return;
  последний = now;
  послать({ t: 'alive' });
}

// Every file operation of the mirror that returns is a sign of life: a pass
// stuck in one (a share that stopped answering) falls silent, and the shell
// can tell that from a long pass.
for (const name of Object.keys(fsOps) as (keyof FsOps)[]) {
  const op = fsOps[name] as (...args: unknown[]) => unknown;
  (fsOps as unknown as Record<string, unknown>)[name] = (...args: unknown[]): unknown => {
    try {
      return op(...args);
    } finally {
      знакЖизни();
    }
  };
}

function ходПрохода(id: number): (done: number, total: number) => void {
  const шаг = (total: number) => Math.max(1, Math.floor(total / 100));
  let сказано = 0;
  let когда = Date.now();
  return (done, total) => {
    const now = Date.now();
    if (done < total && done - сказано < шаг(total) && now - когда < ХОД_МС) return;
    сказано = done;
    когда = now;
    последний = now;
    послать({ t: 'progress', id, done, total });
  };
}

function выполнить(job: ЗаданиеЗеркала): unknown {
  if (job.t === 'sync')
    return syncProject(
      job.folder,
      изСтолбцов(job.project, job.главы),
      job.format,
      job.userData,
      process.platform,
      ходПрохода(job.id),
    );
  return проверитьДиск(job.folder, job.userData);
}

port.on('message', (event) => {
  const job = event.data as ЗаданиеЗеркала;
  if (typeof job !== 'object' || job === null || (job.t !== 'sync' && job.t !== 'scan')) return;
  let result: unknown;
  try {
    result = выполнить(job);
  } catch {
    // Neither the pass nor the scan raises; should one, the page still gets an answer.
    result = { error: 'mirror-crashed' };
  }
  последний = Date.now();
  послать({ t: 'done', id: job.id, result });
});

послать({ t: 'ready' });
