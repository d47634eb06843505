/*
 * Checks how the picture list turns finished uploads and removals into its model value, with the
 * upload call replaced by promises the tests settle by hand. Each test mounts the list with a
 * starting model and a limit, then reads the model back from the wrapper's props.
 */
import { expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PictureList from '@/components/PictureList.vue'
import { uploadFile } from '@/api/cloud'

vi.mock('@/api/cloud', () => ({ uploadFile: vi.fn() }))

const file = (name: string) => ({ file: new File(['x'], name, { type: 'image/png' }) })

function controlled() {
  const finish = new Map<string, (fileID: string | null) => void>()
  // Each upload waits under its file name until a test calls its entry: an id resolves it, null
  // rejects it.
  vi.mocked(uploadFile).mockImplementation(
    (blob) => new Promise((resolve, reject) => finish.set((blob as File).name, (id) => (id ? resolve({ fileID: id, url: id }) : reject(new Error('failed'))))),
  )
  return finish
}

function mountList(modelValue: string[], limit: number) {
  // Plays the parent of a `v-model`: without feeding the emitted list back into the prop, the
  // assertions would see only the starting list.
  const wrapper = mount(PictureList, { props: { modelValue, limit, 'onUpdate:modelValue': (list: string[]) => wrapper.setProps({ modelValue: list }) } })
  return wrapper
}

test('pictures land in the order their uploads finish; a failed upload adds nothing', async () => {
  const finish = controlled()
  const wrapper = mountList(['/files/old.png'], 9)
  const done = (wrapper.vm as any).upload([file('a'), file('b'), file('c')])
  // Works only because `upload` starts every file before it first yields; b finishes before a, so
  // b comes first in the list.
  finish.get('b')!('/files/b.png')
  finish.get('c')!(null)
  finish.get('a')!('/files/a.png')
  await done
  expect(wrapper.props('modelValue')).toEqual(['/files/old.png', '/files/b.png', '/files/a.png'])
})

test('the add tile asks for what is left of the limit and goes once the list is full', async () => {
  const finish = controlled()
  const wrapper = mountList(['/files/1.png', '/files/2.png'], 4)
  // 4 allowed minus 2 present leaves 2.
  expect(wrapper.findComponent({ name: 'van-uploader' }).props('maxCount')).toBe(2)
  // more files than room: only the first two are uploaded
  const done = (wrapper.vm as any).upload([file('a'), file('b'), file('c')])
  expect([...finish.keys()]).toEqual(['a', 'b'])
  finish.get('a')!('/files/a.png')
  finish.get('b')!('/files/b.png')
  await done
  expect(wrapper.props('modelValue')).toHaveLength(4)
  expect(wrapper.findComponent({ name: 'van-uploader' }).exists()).toBe(false)
})

test('the close mark removes that picture at once', async () => {
  const wrapper = mountList(['/files/1.png', '/files/2.png', '/files/3.png'], 9)
  await wrapper.findAll('.picture-list-close')[1]!.trigger('click')
  expect(wrapper.props('modelValue')).toEqual(['/files/1.png', '/files/3.png'])
})
