// The UI kit's picker styles (pickers, date, time and area pickers): the picker and its loading
// state; the tabbed picker group is not used.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/picker/index.css'
import './picker-theme.css'
