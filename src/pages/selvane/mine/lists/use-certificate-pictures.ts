// The pictures of the certification form: one is chosen (album or camera) and uploaded into
// its field, shown large, or taken out again; an approved certification changes none.
import type { Ref } from 'vue'
import { chooseImage, previewImage } from '@/platform/media'
import { uploadImages } from '@/utils/upload'
import type { Form } from './use-certification'

export type PictureField = 'id_card_img' | 'id_card_img_back' | 'certificate' | 'practitioner_home' | 'practitioner_detail' | 'practitioner_replenish'

export function useCertificatePictures(form: Ref<Form>, approved: Ref<boolean>) {
  function choose(field: PictureField): void {
    if (approved.value) return
    chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
      .then((files) => uploadImages({ files }))
      .then((urls) => {
        form.value[field] = urls[0]
      }, () => {})
  }
  const preview = (url: string) => previewImage({ urls: [url] })
  const removePicture = (field: PictureField) => {
    form.value[field] = ''
  }

  return { choose, preview, removePicture }
}
