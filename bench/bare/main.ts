// The yardstick of the first-screen benchmark: a bare Vue 3 + Vant page with the same
// components as the app's login screen (nav bar, two fields, a button, a checkbox, the
// tab bar and a toast), and nothing else.
import { createApp, defineComponent, h, ref } from 'vue'
import { Button, Checkbox, Field, NavBar, Tabbar, TabbarItem, showToast } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
import 'vant/es/checkbox/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/toast/style/index'

const Bare = defineComponent({
  setup() {
    const phone = ref('')
    const code = ref('')
    const agreed = ref(false)
    const tab = ref(0)
    const submit = () => showToast(agreed.value ? '登录' : '请先阅读并同意隐私政策')
    return () =>
      h('div', [
        h(NavBar, { title: '登录' }),
        h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v: string) => (phone.value = v), placeholder: '请输入手机号', type: 'tel' }),
        h(Field, { modelValue: code.value, 'onUpdate:modelValue': (v: string) => (code.value = v), placeholder: '请输入验证码', type: 'digit' }),
        h(Button, { type: 'primary', block: true, onClick: submit }, () => '登录'),
        h(Checkbox, { modelValue: agreed.value, 'onUpdate:modelValue': (v: boolean) => (agreed.value = v) }, () => '同意'),
        h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v) }, () =>
          ['首页', '待办', '订单', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t)),
        ),
      ])
  },
})

createApp(Bare).mount('#app')
