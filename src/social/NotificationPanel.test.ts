import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { NotificationRecord } from '../core/wire';
import NotificationPanel from './NotificationPanel.vue';
import type { RootCtrl } from './rootCtrl';

function build(list: NotificationRecord[]) {
  const answer = vi.fn();
  const ctrl = { notifications: shallowRef(list), answer } as unknown as RootCtrl;
  const wrapper = mount(NotificationPanel, { props: { ctrl } });
  return { wrapper, answer, boxes: () => wrapper.findAll('li.notification') };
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
    expect(simple.find('b').exists()).toBe(false);
    expect(simple.find('ion-icon').attributes('name')).toBe('gift');
    expect(simple.find('.simple-icon').attributes('style')).toContain('background-color');

    expect(invitation.findAll('.table-line').map((l) => l.text())).toEqual(['tavolo da 4', 'Giorno: 24/12/2026', 'Ora: 21:30']);
    expect(invitation.findAll('ion-button').map((b) => b.text())).toEqual(['Accetta', 'Rifiuta']);

    expect(friendship.find('.sender-name').text()).toBe('giulia');
    expect(friendship.find('ion-avatar').classes()).toContain('premium');
    expect(join.find('ion-avatar').classes()).not.toContain('premium');
    expect(join.find('.avatar-fallback').exists()).toBe(true);

    expect(other.text()).toBe('');
  });

  it('hands each answer to the root with its entry', async () => {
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
