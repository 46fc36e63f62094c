/*
 * Mounts the notification panel on a hand-made controller that holds just a list and a spy for the
 * answers. One group of tests checks how entries of different types are drawn and what a tap on an
 * answer passes on. The other checks paging over long lists, including a list that shrinks while a
 * later page is showing. Entries go in through the shallow ref, and the results are read from the
 * drawn boxes or from the spy's calls.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { NotificationRecord } from '../core/wire';
import NotificationPanel from './NotificationPanel.vue';
import type { RootCtrl } from './rootCtrl';

/**
 * The cast hides that the controller has two members, so a panel that comes to read another one
 * needs it added here. `notifications` is a shallow ref: a test has to assign a new array to cause
 * a redraw, since changing the array in place goes unnoticed. `boxes` is a function so that each
 * call sees the current page.
 */
function build(list: NotificationRecord[]) {
  const answer = vi.fn();
  const notifications = shallowRef(list);
  const ctrl = { notifications, answer } as unknown as RootCtrl;
  const wrapper = mount(NotificationPanel, { props: { ctrl } });
  return { wrapper, answer, notifications, boxes: () => wrapper.findAll('li.notification') };
}

describe('notification panel view', () => {
  it('draws one box per entry in list order, each kind with its own content', () => {
    const { boxes } = build([
      { notificationId: 1, type: 'SIMPLE', description: '<b>Benvenuto</b>', icon: 'ion-gift', color: '#00a19f' },
      {
        notificationId: 2,
        type: 'TABLE_INVITATION',
        description: 'Invito',
        table: { players: 4, dateFormatted: '24/12/2026', time: '21:30' },
      },
      { notificationId: 3, type: 'FRIENDSHIP_REQUEST', description: 'Amicizia', sender: { username: 'giulia', avatar: 'a.png', isVIP: '1' } },
      { notificationId: 4, type: 'STARTED_TABLE_JOIN_REQUEST', description: 'Entra', sender: { username: 'paolo', avatar: '', isVIP: '0' } },
      { notificationId: 5, type: 'SOMETHING_NEW', description: 'not shown' },
    ]);
    // The type without a view of its own still takes a box in its place in the order; further
    // down, that box turns out to have no text.
    expect(boxes().map((b) => b.attributes('data-type'))).toEqual([
      'SIMPLE',
      'TABLE_INVITATION',
      'FRIENDSHIP_REQUEST',
      'STARTED_TABLE_JOIN_REQUEST',
      'SOMETHING_NEW',
    ]);
    const [simple, invitation, friendship, join, other] = boxes();

    // Server text is shown as text, never as markup.
    expect(simple.find('.description').text()).toBe('<b>Benvenuto</b>');
    // Had the description been inserted as markup, a `b` element would exist here and the text
    // above would have lost its tags.
    expect(simple.find('b').exists()).toBe(false);
    // The entry says 'ion-gift'; the icon is drawn under the name without that prefix.
    expect(simple.find('ion-icon').attributes('name')).toBe('gift');
    expect(simple.find('.simple-icon').attributes('style')).toContain('background-color');

    expect(invitation.findAll('.table-line').map((l) => l.text())).toEqual(['tavolo da 4', 'Giorno: 24/12/2026', 'Ora: 21:30']);
    expect(invitation.findAll('ion-button').map((b) => b.text())).toEqual(['Accetta', 'Rifiuta']);

    expect(friendship.find('.sender-name').text()).toBe('giulia');
    // Giulia's `isVIP` is the text '1', Paolo's is '0'. A plain truth test would mark both,
    // because '0' is a non-empty string.
    expect(friendship.find('ion-avatar').classes()).toContain('premium');
    expect(join.find('ion-avatar').classes()).not.toContain('premium');
    // Paolo's avatar is an empty string, so the fallback is drawn in place of a picture.
    expect(join.find('.avatar-fallback').exists()).toBe(true);

    expect(other.text()).toBe('');
  });

  it('hands each answer to the root with its entry', async () => {
    // One id is text and the other a number, and both entries must come back with their ids in the
    // form they had.
    const invitation = { notificationId: '9', type: 'TABLE_INVITATION', table: { players: 2, dateFormatted: '', time: '' } };
    const request = { notificationId: 10, type: 'FRIENDSHIP_REQUEST', sender: { username: 'x', avatar: '', isVIP: '0' } };
    const { boxes, answer } = build([invitation, request]);
    await boxes()[0].find('[data-testid="answer-accept"]').trigger('click');
    await boxes()[1].find('[data-testid="answer-reject"]').trigger('click');
    expect(answer.mock.calls).toEqual([
      [invitation, true],
      [request, false],
    ]);
  });

  it('an unknown icon name shows the bell', () => {
    const { boxes } = build([{ notificationId: 1, type: 'SIMPLE', description: '', icon: 'no-such-icon' }]);
    expect(boxes()[0].find('ion-icon').attributes('name')).toBe('notifications');
  });
});

describe('a long notification list', () => {
  const simple = (id: number): NotificationRecord => ({ notificationId: id, type: 'SIMPLE', description: `n${id}` });

  it('draws one page of entries at a time, and turns the pages', async () => {
    const { wrapper, boxes } = build(Array.from({ length: 2000 }, (_, i) => simple(i + 1)));
    expect(boxes()).toHaveLength(20);
    expect(boxes()[0].text()).toBe('n1');
    expect(wrapper.find('.page-range').text()).toBe('1–20 / 2000');
    // `attributes` gives undefined for an attribute that is absent, so this holds when the button
    // carries `disabled` in whatever form.
    expect(wrapper.find('[data-testid="page-back"]').attributes('disabled')).toBeDefined();

    await wrapper.find('[data-testid="page-next"]').trigger('click');
    // Pages hold 20 entries, so the second one starts at entry 21.
    expect(boxes().map((b) => b.text())[0]).toBe('n21');
    expect(wrapper.find('.page-range').text()).toBe('21–40 / 2000');
  });

  it('stays within the list when entries leave, and shows no pager for one page', async () => {
    const list = Array.from({ length: 45 }, (_, i) => simple(i + 1));
    const { wrapper, boxes, notifications } = build(list);
    // Two steps lead from page 1 to page 3, which holds the remaining 45 - 40 = 5 entries. The
    // click is awaited each time so that the panel has redrawn before the next one.
    for (let i = 0; i < 2; i++) await wrapper.find('[data-testid="page-next"]').trigger('click');
    expect(wrapper.find('.page-range').text()).toBe('41–45 / 45');

    // Thirty entries fill two pages, so the third page is gone and the panel falls back to the
    // last one left, 21–30. Cutting the list to three entries then leaves a single page and no
    // pager.
    notifications.value = list.slice(0, 30);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.page-range').text()).toBe('21–30 / 30');
    notifications.value = list.slice(0, 3);
    await wrapper.vm.$nextTick();
    expect(boxes().map((b) => b.text())).toEqual(['n1', 'n2', 'n3']);
    expect(wrapper.find('[data-testid="notification-pages"]').exists()).toBe(false);
  });
});
