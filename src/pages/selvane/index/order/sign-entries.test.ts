import { describe, expect, it } from 'vitest'
import type { ServiceInfo } from '@/api/nursing'
import { signEntries } from './sign-entries'

const visit = (o: Partial<ServiceInfo>): ServiceInfo =>
  ({ times: 1, start_date: '2025-07-01 09:00', end_date: '', recorder: '', sign_user: '', sign_nurse: '', sign_family: '', ...o }) as ServiceInfo

describe('the signature record', () => {
  it('labels each picture with whose signature it is, nurse first, and leaves out empty ones and unstarted visits', () => {
    const entries = signEntries([
      visit({ sign_user: 'http://s/u.png', sign_family: 'http://s/n.png' }),
      visit({ start_date: '' , sign_user: 'http://s/x.png' }),
      visit({ start_date: '2025-07-02 09:00', sign_user: 'http://s/u2.png' }),
    ])
    expect(entries).toEqual([
      { date: '2025-07-01 09:00', pictures: [{ url: 'http://s/n.png', label: '护士签名' }, { url: 'http://s/u.png', label: '客户签名' }] },
      { date: '2025-07-02 09:00', pictures: [{ url: 'http://s/u2.png', label: '客户签名' }] },
    ])
  })
})
