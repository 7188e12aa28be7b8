// The full list of badges as a sheet.
import './garage-sheets.css';
import { esc, icon, openModal } from '../ui';
import { currentAchievements, progressPercent, type Achievement } from '../model/achievements';

function row(a: Achievement): string {
  const pct = progressPercent(a);
  const pill = a.got ? `<span class="ach-pill">${icon('Check', '', 13)}есть</span>` : `<span class="ach-pill">${pct}%</span>`;
  return `<li class="ach${a.got ? ' got' : ''}" data-ach="${esc(a.id)}">
    <span class="ach-icon">${icon(a.icon, '', 22)}</span>
    <div class="ach-text"><b>${esc(a.name)}</b><span>${esc(a.desc)}</span></div>
    ${pill}
    <div class="ach-bar" role="progressbar" aria-label="${esc(a.name)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span style="width:${pct}%"></span></div>
  </li>`;
}

export function openAchievementsInfo(): void {
  const list = currentAchievements();
  const got = list.filter((a) => a.got).length;
  openModal({
    title: 'Достижения',
    sub: `${got} из ${list.length}`,
    tall: true,
    className: 'achievements-sheet',
    body: `<ul class="ach-list">${list.map(row).join('')}</ul>`,
  });
}
