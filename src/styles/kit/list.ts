// The UI kit's list and pull-to-refresh styles.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/list/index.css'
import 'vant/es/pull-refresh/index.css'
