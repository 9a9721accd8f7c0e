// The expiry date of the practice certificate, picked from today to thirty years on; an
// approved certification opens no picker.
import { computed, ref, type Ref } from 'vue'
import type { Form } from './use-certification'

export function useExpiryPicker(form: Ref<Form>, approved: Ref<boolean>) {
  const picking = ref(false)
  const today = new Date()
  const minDate = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  const maxDate = new Date(today.getFullYear() + 30, 11, 31)
  const pickerValue = computed(() => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(form.value.expiration_date)
    if (m) return [m[1], m[2], m[3]]
    return [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')]
  })
  function pickDate({ selectedValues }: { selectedValues: string[] }): void {
    form.value.expiration_date = selectedValues.join('-')
    picking.value = false
  }
  const openPicker = () => {
    if (!approved.value) picking.value = true
  }

  return { picking, minDate, maxDate, pickerValue, pickDate, openPicker }
}
