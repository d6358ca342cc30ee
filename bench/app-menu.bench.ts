// A page reports its screen many times a second while the user types or
// scrolls: an unchanged report must cost about one comparison, and a real
// change about one build of the platform's menu.
import { it } from 'vitest';
import { buildMenu, initAppMenu, menuTemplate, setMenuContext } from '../app/menu/app-menu';
import { parseMenuContext, sameMenuContext, type MenuContext } from '../app/menu/rules/menu-context';
import { Menu, resetPlatform, simMenu } from '../test/platform';
import { against, below, best } from './timing';

const N = 10_000;
const REPORT = {
  path: '/file/42?scroll=1200',
  commands: [
    'file.save',
    'file.export',
    'file.export.pdf',
    'file.export.md',
    'file.find',
    'file.zen',
    'doc.new',
    'file.versions',
  ],
  lang: 'ru',
};

it('10,000 reports of an unchanged context, against 10,000 comparisons of parsed contexts', () => {
  resetPlatform();
  initAppMenu({}, 'linux');
  setMenuContext(REPORT);
  const builds = simMenu.installs.length;
  // Each report a fresh object, as the page's notice arrives; made before the clock starts,
  // since the structured clone is the host's work, not the shell's.
  const incoming = Array.from({ length: N }, () => ({ ...REPORT, commands: [...REPORT.commands].reverse() }));
  const reports = best(7, () => {
    for (const report of incoming) setMenuContext(report);
  });
  if (simMenu.installs.length !== builds) throw new Error('an unchanged report rebuilt the menu');
  const a = parseMenuContext(REPORT) as MenuContext;
  const b = parseMenuContext({ ...REPORT, commands: [...REPORT.commands].reverse() }) as MenuContext;
  let same = 0;
  const compare = best(7, () => {
    for (let i = 0; i < N; i++) if (sameMenuContext(a, b)) same += 1;
  });
  if (same === 0) throw new Error('unreachable');
  console.log(
    `unchanged reports / comparisons over ${N}: ${against(reports / compare, below(2))}; ${reports.toFixed(2)} ms against ${compare.toFixed(2)} ms`,
  );
});

it('one rebuild of the menu, against building the platform menu from the same template', () => {
  resetPlatform();
  initAppMenu({}, 'darwin');
  setMenuContext(REPORT);
  const rounds = 2_000;
  const rebuild = best(7, () => {
    for (let i = 0; i < rounds; i++) buildMenu();
  });
  const template = menuTemplate();
  const platformBuild = best(7, () => {
    for (let i = 0; i < rounds; i++) Menu.buildFromTemplate(template);
  });
  console.log(`rebuild / buildFromTemplate of the same template: ${against(rebuild / platformBuild, below(2))}`);
});
