import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DeclarationModal from './DeclarationModal.vue';
import PlayerInfoModal from './PlayerInfoModal.vue';
import ResultPopup from './ResultPopup.vue';

const ionic = { global: { config: { compilerOptions: { isCustomElement: (tag: string) => tag.startsWith('ion-') } } } };

describe('the table’s modals as drawn', () => {
  it('starts the countdown cover at 60 % and fills the bar in the 12 seconds left', () => {
    const modal = { kind: 'declare' as const, declarations: [{ id: 'declaration-2', label: 'Carta alta: 4' }], selected: null, cards: [], timeLeft: 12, startHeight: 60 };
    const wrapper = mount(DeclarationModal, { props: { modal }, ...ionic });
    const cover = wrapper.get('.countdown__cover').element as HTMLElement;
    expect(cover.style.getPropertyValue('--cover-start')).toBe('0.6');
    expect(cover.style.animationDuration).toBe('12s');
    expect(wrapper.get('select').findAll('option').map((o) => o.text())).toEqual(['Carta alta: 4']);
  });

  it.each([
    { isVIP: '1', shown: 'Si' },
    { isVIP: 1, shown: 'No' },
  ])('shows premium as $shown for isVIP $isVIP, and one row per table type with its ROI', ({ isVIP, shown }) => {
    const info = { username: 'Anna', dobloni: 1045, sesterzi: 0, isVIP, gamesWon: 1, gamesLost: 2, classifications: { '2': { rank: 1, win: 95, lost: 50, roi: 90 } } };
    const wrapper = mount(PlayerInfoModal, { props: { modal: { kind: 'playerInfo', info } }, ...ionic });
    expect(wrapper.findAll('.info__facts dd').map((d) => d.text())).toEqual(['1045', '0', shown, '1', '2']);
    expect(wrapper.findAll('tbody td').map((d) => d.text())).toEqual(['2', '1', '95', '50', '90%']);
  });

  it.each([
    { result: { winner: true, rank: 3, prize: 40, spectate: true }, lines: ['3º Premio', '40 dobloni'], buttons: ['Rimani', 'Vai alla Home'] },
    { result: { winner: false, spectate: false }, lines: ['Hai Perso'], buttons: ['Vai alla Home'] },
  ])('draws the result popup', ({ result, lines, buttons }) => {
    const wrapper = mount(ResultPopup, { props: { result }, ...ionic });
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(lines);
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(buttons);
    expect(wrapper.get('.result').classes()).toContain(result.winner ? 'result--winner' : 'result--loser');
  });
});
