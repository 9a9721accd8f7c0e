// The certification form of a staff member: identity first, then practice, sent in two
// steps to the one certification record the service reviews; approved, it is read-only.
// What the service holds is loaded into the form, and loaded again after the first step.
import { ref } from 'vue'
import { getDoctorInfo } from '@/api/doctor'
import { addCertification, type CertificationForm } from '@/api/qualification'
import { identityChecks, practiceChecks } from '@/domain/qualification'
import { showToast, toast } from '@/platform/feedback'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { onLoad } from '@/platform/page'
import { runChecks } from '@/utils/checks'

const noop = () => {}

export type Form = Required<CertificationForm>

const emptyForm = (): Form => ({
  id: '',
  name: '',
  id_card: '',
  id_card_img: '',
  id_card_img_back: '',
  certificate: '',
  expiration_date: '',
  practitioner_home: '',
  practitioner_detail: '',
  practitioner_replenish: '',
  institution_id: '',
  department_id: '',
  position: '',
  working_years: '',
  service_category: [],
})

export function useCertification() {
  const form = ref<Form>(emptyForm())
  const tab = ref(0)
  const identityDone = ref(false)
  const approved = ref(false)
  const agreed = ref(false)
  /** status of the record as loaded (null: nothing submitted yet) and the reviewer's reason */
  const status = ref<number | null>(null)
  const reviewNote = ref('')
  /** whether the stored record holds the practice step (its certificate), not just the form */
  const practiceSent = ref(false)

  function load(): void {
    getDoctorInfo().then(({ data }) => {
      const c = data?.certification
      if (!c) return
      approved.value = c.status === 1
      identityDone.value = true
      status.value = c.status
      reviewNote.value = c.review_note ?? ''
      practiceSent.value = !!c.certificate
      const next = emptyForm()
      for (const key of Object.keys(next) as (keyof Form)[]) {
        const v = (c as unknown as Record<string, unknown>)[key]
        if (key === 'service_category') next.service_category = Array.isArray(v) ? v.map(String) : []
        else if (v !== undefined && v !== null) (next as Record<string, unknown>)[key] = String(v)
      }
      form.value = next
    }, noop)
  }
  onLoad(load)

  function switchTo(i: number | string): void {
    if (Number(i) === 0) tab.value = 0
    else if (identityDone.value) tab.value = 1
    else toast('请先完成身份认证')
  }

  function nextStep(): void {
    const f = form.value
    if (!runChecks(identityChecks(f))) return
    addCertification({ id: f.id, name: f.name, id_card: f.id_card, id_card_img: f.id_card_img, id_card_img_back: f.id_card_img_back }).then(() => {
      identityDone.value = true
      tab.value = 1
      load()
    }, noop)
  }

  function submit(): void {
    if (!runChecks(practiceChecks(form.value, agreed.value))) return
    addCertification({ ...form.value, service_category: [...form.value.service_category] }).then(() => {
      navigateBack()
      setTimeout(() => showToast({ title: '提交成功', icon: 'success' }), 1000)
    }, noop)
  }

  const workflow = () => void navigateTo('/pages/selvane/mine/train/learning?hide=1')

  return { form, tab, identityDone, approved, agreed, status, reviewNote, practiceSent, switchTo, nextStep, submit, workflow }
}
