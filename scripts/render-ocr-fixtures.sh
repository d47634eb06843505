#!/usr/bin/env bash
# Renders the synthetic business licences and identity cards that the text-recognition tests
# read with Tesseract: a clean scan of each, and a photo of each as a phone takes it (two
# columns, noise, a slight tilt, stray marks, JPEG). Every name and number is made up; the
# numbers carry valid check characters. Needs ImageMagick and a CJK font (Debian: imagemagick,
# fonts-noto-cjk).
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

# A phone's photo: grain, a little blur, turned 1.5 degrees on a darker desk, saved as JPEG.
photo() {
  local file="$1" size="$2"
  shift 2
  convert -size "$size" xc:'#f6f1e4' -font "$FONT" -fill '#1a1a1a' -pointsize 34 "$@" \
    -seed 8 -attenuate 0.5 +noise Gaussian -background '#e9e3d3' -rotate 1.5 -blur 0x0.6 \
    -strip -quality 72 "$file"
}

# Two columns, so the legal representative and the registered capital share a line; a stray
# mark inside the label 名称; labels spaced out as printed licences have them.
photo "$OUT/license-photo.jpg" 1400x820 \
  -pointsize 56 -annotate +560+90 '营业执照' -pointsize 34 \
  -annotate +60+190 '统一社会信用代码 91330106MA2B0K7L3T' \
  -annotate +60+280 '名    称  杭州清泉饮品有限公司' -annotate +760+280 '类    型  有限责任公司' \
  -annotate +60+370 '法定代表人  周慧敏' -annotate +760+370 '注册资本  伍拾万元整' \
  -annotate +60+460 '成立日期  2021年03月08日' -annotate +760+460 '营业期限  长期' \
  -annotate +60+550 '住    所  杭州市西湖区文三路90号' \
  -annotate +60+640 '经营范围  酒类零售；预包装食品销售' \
  -draw 'line 108,258 112,270' -draw 'circle 880,600 883,602' -draw 'line 300,720 330,722'

# The card front with the sex beside the name, a mark inside the label 姓名, a photo area.
photo "$OUT/idcard-photo.jpg" 1000x620 \
  -annotate +60+100 '姓    名  周慧敏' -annotate +560+100 '性别  女' \
  -annotate +60+180 '民族  汉' \
  -annotate +60+260 '出生  1988年6月15日' \
  -annotate +60+340 '住址  浙江省杭州市西湖区文三路90号' \
  -annotate +60+500 '公民身份号码  330106198806154321' \
  -draw 'line 104,72 108,84' -fill '#b9b4a8' -draw 'rectangle 700,60 940,360'

# A picture with nothing to read.
photo "$OUT/blank-photo.jpg" 800x500 -draw 'circle 400,250 404,252'

ls -l "$OUT"/license.png "$OUT"/idcard.png "$OUT"/*-photo.jpg
