/*
 * Supplies the home frame's side menu rows and the header titles that are looked up by exact URL.
 */
import { MenuItem } from '../sidemenu/menu-item';
import { RouteTitle } from '../sidemenu/route-title';
import { STUDY_RULES } from '../../../domain/study/study-rules';

// Built afresh for every entry into the frame, so the records start again from these values.
export function homeMenuList(): MenuItem[] {
  return [
    { title: 'General', type: 'header' },
    {
      title: 'Inicio',
      type: 'simple',
      icon: 'fa fa-home',
      active: true,
      routerLink: '/home/welcome',
    },
  ];
}

/**
 * Each follow-up's index, from 0, becomes its address: three follow-ups would give /home/quiz/0 to
 * /home/quiz/2, under one shared title.
 */
export function homeRouteTitles(): RouteTitle[] {
  return [
    { url: '/home/welcome', title: 'Inicio', show: true },
    ...STUDY_RULES.followUps.map((_, slot) => ({
      url: `/home/quiz/${slot}`,
      title: 'Cuestionario',
      show: true,
    })),
    { url: '/home/contact', title: 'Contacto', show: true },
    { url: '/home/help', title: 'Ayuda', show: true },
  ];
}
