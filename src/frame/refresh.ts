// The pull-down refresh view, loaded only with a page that has pull-down refresh.
import 'vant/es/pull-refresh/style'

export { PullRefresh } from 'vant'
