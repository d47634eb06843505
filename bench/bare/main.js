// The yardstick of the cold-start benchmark: a bare Vue + Vant page that makes one server call
// (the workbench's) and shows its rows, with the same Chinese text a card starts with.
import { createApp, h, ref } from 'vue'
import { Button, Cell } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'

const rows = ref(null)
fetch('/router', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${localStorage.getItem('token')}` },
  body: JSON.stringify({ $url: 'store/order.getList', data: {} }),
})
  .then((res) => res.json())
  .then((answer) => (rows.value = answer.rows))

createApp({
  render: () => (rows.value ? rows.value.map((order) => h(Cell, { class: 'bare-row', title: `#${order.index} ${order.user.contact_name}`, label: order.user.address, value: '待接单' })) : h(Button, { loading: true })),
}).mount('#app')
