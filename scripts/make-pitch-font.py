#!/usr/bin/python3
"""Make public/fonts/GlidefontPitch.ttf, the pitch-contour font of the window.

The font is a subset of Doulos SIL (Debian package fonts-sil-doulos), renamed
to "GlidefontPitch". It keeps Basic Latin (U+0020-U+007E) and the tone letters
U+02E5-U+02E9 and U+A700-U+A71F, together with every OpenType layout feature
of the source: the source font draws a run of tone letters such as "˥˩" or
"˧˥˧" as one pitch contour through its 'ccmp' substitutions, and the glyphs
those substitutions reach are kept by the subsetter's glyph closure.

Doulos SIL is under the SIL Open Font License 1.1 with the Reserved Font
Names "Doulos" and "SIL". A modified version (a subset is one) may not be
called by a reserved name, so every name record that shows the font's name
is replaced. The copyright notice (name ID 0) and the licence description
and URL (IDs 13 and 14) are kept; the full licence is written beside the font
as OFL.txt, taken from the package's copyright file.

How to run it (from the repository root, as root for the install):

    apt-get install -y fonts-sil-doulos python3-fonttools
    /usr/bin/python3 scripts/make-pitch-font.py

Options: --source PATH (default: the Debian package's DoulosSIL-Regular.ttf),
--copyright PATH (the package's copyright file), --out-dir DIR (default:
public/fonts). Use /usr/bin/python3: fontTools comes from Debian, not from
whatever Python is first on PATH.

The output is deterministic: the same source font and fontTools version give
the same bytes (fixed timestamps in 'head', nothing taken from the clock or
the environment). After writing, the script reads the font back and checks
the character map and the names; it exits non-zero when a check fails.
"""

import argparse
import os
import sys
from datetime import datetime, timezone

from fontTools import subset
from fontTools.misc.timeTools import epoch_diff
from fontTools.ttLib import TTFont

FAMILY = "GlidefontPitch"
STYLE = "Regular"

DEFAULT_SOURCE = "/usr/share/fonts/truetype/doulos/DoulosSIL-Regular.ttf"
DEFAULT_COPYRIGHT = "/usr/share/doc/fonts-sil-doulos/copyright"
EXPECTED_SOURCE_VERSION = "Version 6.101"

# Basic Latin (digits included) and the tone letters: the five IPA tone bars
# and the Modifier Tone Letters block.
REQUIRED_CODEPOINTS = (
    list(range(0x0020, 0x007F))
    + list(range(0x02E5, 0x02EA))
    + list(range(0xA700, 0xA720))
)

# 'head' created/modified, kept fixed so that the file does not change from
# one run to the next: the day the source font was last modified.
FIXED_TIMESTAMP = datetime(2022, 2, 9, tzinfo=timezone.utc)

# Windows, Unicode BMP, English (United States).
WIN = (3, 1, 0x409)


def font_timestamp(moment):
    """Seconds since 1904-01-01, as the 'head' table counts them."""
    return int(moment.timestamp()) - epoch_diff


def subset_font(source_path):
    options = subset.Options()
    options.layout_features = ["*"]  # every feature, so the contour lookups stay
    options.layout_scripts = ["*"]
    options.name_IDs = [0, 1, 2, 3, 4, 5, 6, 13, 14]
    options.name_languages = [WIN[2]]
    options.name_legacy = False
    options.notdef_outline = True
    options.glyph_names = False
    options.hinting = True
    options.recalc_timestamp = False
    # 'Silt' is the source's private table, which the subsetter cannot cut down.
    options.drop_tables = list(options.drop_tables) + ["Silt"]

    font = TTFont(source_path, recalcTimestamp=False)
    version = font["name"].getDebugName(5) or ""
    if not version.startswith(EXPECTED_SOURCE_VERSION):
        print(
            f"[make-pitch-font] warning: source is '{version}', "
            f"public/fonts/README.md names '{EXPECTED_SOURCE_VERSION}'",
            file=sys.stderr,
        )

    subsetter = subset.Subsetter(options=options)
    subsetter.populate(unicodes=REQUIRED_CODEPOINTS)
    subsetter.subset(font)
    return font, version


def rename(font, source_version):
    name = font["name"]
    for name_id in (1, 2, 3, 4, 5, 6, 16, 17):
        name.removeNames(nameID=name_id)
    records = {
        1: FAMILY,
        2: STYLE,
        3: f"{FAMILY}-{STYLE}: {source_version.replace('Version ', '')}",
        4: FAMILY,
        5: source_version,
        6: f"{FAMILY}-{STYLE}",
        16: FAMILY,
        17: STYLE,
    }
    for name_id, text in records.items():
        name.setName(text, name_id, *WIN)
    name.names.sort(key=lambda r: (r.platformID, r.platEncID, r.langID, r.nameID))

    # The source names its vendor "SIL "; the vendor code is not a font name
    # and stays as the maker's mark.
    stamp = font_timestamp(FIXED_TIMESTAMP)
    font["head"].created = stamp
    font["head"].modified = stamp


def licence_text(copyright_path):
    """The OFL with its copyright header, from a Debian copyright file."""
    with open(copyright_path, encoding="utf-8") as f:
        paragraphs = f.read().split("\n\n")
    for para in paragraphs:
        lines = para.strip("\n").split("\n")
        if lines[0].startswith("License: OFL-1.1") and len(lines) > 1:
            body = []
            for line in lines[1:]:
                line = line[1:] if line.startswith(" ") else line
                body.append("" if line == "." else line)
            return "\n".join(body).rstrip() + "\n"
    raise SystemExit(f"[make-pitch-font] no OFL licence text in {copyright_path}")


def check(path):
    font = TTFont(path)
    problems = []
    if "glyf" not in font:
        problems.append("no glyf table")
    cmap = font.getBestCmap()
    missing = [f"U+{c:04X}" for c in REQUIRED_CODEPOINTS if c not in cmap]
    if missing:
        problems.append("cmap misses " + " ".join(missing))
    for name_id in (1, 4, 16):
        if font["name"].getDebugName(name_id) != FAMILY:
            problems.append(f"name ID {name_id} is not {FAMILY}")
    for record in font["name"].names:
        if record.nameID in (0, 13, 14):
            continue  # copyright and licence must name the holder
        text = record.toUnicode()
        if "Doulos" in text or "SIL" in text:
            problems.append(f"name ID {record.nameID} still says '{text}'")
    if "GSUB" not in font:
        problems.append("no GSUB table: tone letters would not join into contours")
    return problems


def main():
    parser = argparse.ArgumentParser(description="Make the GlidefontPitch font.")
    parser.add_argument("--source", default=DEFAULT_SOURCE)
    parser.add_argument("--copyright", default=DEFAULT_COPYRIGHT)
    here = os.path.dirname(os.path.abspath(__file__))
    parser.add_argument("--out-dir", default=os.path.normpath(os.path.join(here, "..", "public", "fonts")))
    args = parser.parse_args()

    font, version = subset_font(args.source)
    rename(font, version)

    os.makedirs(args.out_dir, exist_ok=True)
    font_path = os.path.join(args.out_dir, f"{FAMILY}.ttf")
    font.save(font_path, reorderTables=True)

    licence_path = os.path.join(args.out_dir, "OFL.txt")
    with open(licence_path, "w", encoding="utf-8", newline="\n") as f:
        f.write(licence_text(args.copyright))

    problems = check(font_path)
    for p in problems:
        print(f"[make-pitch-font] error: {p}", file=sys.stderr)
    if problems:
        return 1
    size = os.path.getsize(font_path)
    print(f"[make-pitch-font] wrote {font_path} ({size} bytes) from {version}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
