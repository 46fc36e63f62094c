import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { ZoTranslate, zoTranslate } from './zoTranslate';

function mountTemplate(template: string, setup: () => Record<string, unknown> = () => ({})) {
  return mount(defineComponent({ template, setup, directives: { zoTranslate }, components: { ZoTranslate } }));
}

describe('v-zo-translate', () => {
  it.each([
    ['open', 'Iniziata'],
    ['pending', 'In attesa'],
    ['closed', 'closed'],
  ])('shows the text for the bound value %s', (status, shown) => {
    const wrapper = mountTemplate('<span v-zo-translate="status"></span>', () => ({ status }));
    expect(wrapper.text()).toBe(shown);
  });

  it('translates the element’s own text, or keeps it when it has no entry', () => {
    const wrapper = mountTemplate('<div><b v-zo-translate>goto-home</b><i v-zo-translate>type-5-table</i></div>');
    expect(wrapper.find('b').text()).toBe('Vai alla Home');
    expect(wrapper.find('i').text()).toBe('type-5-table');
  });

  it('translates a text input’s placeholder, or keeps it when it has no entry', () => {
    const wrapper = mountTemplate(
      '<div><input id="a" v-zo-translate placeholder="Username"><input id="b" v-zo-translate placeholder="search"></div>',
    );
    expect(wrapper.find<HTMLInputElement>('#a').element.placeholder).toBe('Nome utente');
    expect(wrapper.find<HTMLInputElement>('#b').element.placeholder).toBe('search');
  });

  it('acts once: a later change of the bound value is not followed', async () => {
    const status = ref('open');
    const wrapper = mountTemplate('<span v-zo-translate="status"></span>', () => ({ status }));
    status.value = 'pending';
    await nextTick();
    expect(wrapper.text()).toBe('Iniziata');
  });
});

describe('<zo-translate>', () => {
  it('shows the text for its content, or the content itself', () => {
    const wrapper = mountTemplate('<p><zo-translate>you-lost</zo-translate> <zo-translate>chronology</zo-translate></p>');
    expect(wrapper.findAll('span').map((span) => span.text())).toEqual(['Hai Perso', 'chronology']);
  });
});
