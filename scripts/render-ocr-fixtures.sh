#!/usr/bin/env bash
# Renders the synthetic business licence and identity card that the text-recognition tests
# read with Tesseract. Every name and number is made up; the two numbers carry valid check
# characters. Needs ImageMagick and a CJK font (Debian: imagemagick, fonts-noto-cjk).
set -euo pipefail
cd "$(dirname "$0")/.."

FONT="${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}"
OUT=server/test/fixtures
mkdir -p "$OUT"

# Large, dark text on a plain light ground, one label and its value per line.
render() {
  local file="$1" size="$2"
  shift 2
  convert -size "$size" xc:'#fdfaf2' -font "$FONT" -fill '#111111' \
    -pointsize 34 "$@" -strip "PNG8:$file"
}

render "$OUT/license.png" 1100x760 \
  -pointsize 56 -annotate +420+90 '营业执照' \
  -pointsize 34 \
  -annotate +60+190 '统一社会信用代码 91110105MA01XQ7K8K' \
  -annotate +60+270 '名称 北京清泉饮品有限公司' \
  -annotate +60+350 '类型 有限责任公司' \
  -annotate +60+430 '法定代表人 王建国' \
  -annotate +60+510 '住所 北京市朝阳区建国路88号' \
  -annotate +60+590 '成立日期 2020年05月18日' \
  -annotate +60+670 '登记机关 北京市朝阳区市场监督管理局'

render "$OUT/idcard.png" 1000x620 \
  -annotate +60+100 '姓名 李晓明' \
  -annotate +60+180 '性别 男    民族 汉' \
  -annotate +60+260 '出生 1990年3月7日' \
  -annotate +60+340 '住址 北京市朝阳区望京街道10号' \
  -annotate +60+500 '公民身份号码 110105199003071239'

ls -l "$OUT/license.png" "$OUT/idcard.png"
