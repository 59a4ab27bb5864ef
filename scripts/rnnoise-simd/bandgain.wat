  ;; Band gains spread over the bins: between the edges of band i, bin j of the band's width gets
  ;; (1 - j/width) * gain[i - 1] + (j/width) * gain[i]. Four bins at a time while four are left in the band
  ;; (the same division, products and sum per lane), the rest one at a time as before; the clearing of the
  ;; output and the ends are the package's.
  (func $interp_band_gain (type 1) (param $g i32) (param $gains i32)
    (local $i i32) (local $edge i32) (local $start i32) (local $width i32) (local $j i32) (local $at i32)
    (local $widthf f32) (local $frac f32) (local $lower f32) (local $upper f32)
    (local $widths v128) (local $lowers v128) (local $uppers v128) (local $fracs v128)
    (local.set $g (call $memset (local.get $g) (i32.const 481)))
    (local.set $edge (i32.const 2))
    (local.set $i (i32.const 1))
    (loop $bands
      (local.set $start (local.get $edge))
      (local.set $edge (i32.load (i32.add (i32.shl (i32.add (local.get $i) (i32.const 1)) (i32.const 2)) (i32.const 1024))))
      (local.set $width (i32.sub (local.get $edge) (local.get $start)))
      (if (i32.gt_s (local.get $width) (i32.const 0))
        (then
          (local.set $lower (f32.load offset=0 (i32.sub (i32.add (local.get $gains) (i32.shl (local.get $i) (i32.const 2))) (i32.const 4))))
          (local.set $upper (f32.load (i32.add (local.get $gains) (i32.shl (local.get $i) (i32.const 2)))))
          (local.set $widthf (f32.convert_i32_s (local.get $width)))
          (local.set $widths (f32x4.splat (local.get $widthf)))
          (local.set $lowers (f32x4.splat (local.get $lower)))
          (local.set $uppers (f32x4.splat (local.get $upper)))
          (local.set $j (i32.const 0))
          (block $fours
            (loop $four
              (br_if $fours (i32.gt_s (i32.add (local.get $j) (i32.const 4)) (local.get $width)))
              (local.set $fracs (f32x4.div
                (f32x4.convert_i32x4_s (i32x4.add (i32x4.splat (local.get $j)) (v128.const i32x4 0 1 2 3)))
                (local.get $widths)))
              (v128.store (i32.add (local.get $g) (i32.shl (i32.add (local.get $j) (local.get $start)) (i32.const 2)))
                (f32x4.add
                  (f32x4.mul (f32x4.sub (v128.const f32x4 1 1 1 1) (local.get $fracs)) (local.get $lowers))
                  (f32x4.mul (local.get $fracs) (local.get $uppers))))
              (local.set $j (i32.add (local.get $j) (i32.const 4)))
              (br $four)))
          (if (i32.lt_s (local.get $j) (local.get $width))
            (then
              (loop $one
                (local.set $frac (f32.div (f32.convert_i32_s (local.get $j)) (local.get $widthf)))
                (f32.store (i32.add (local.get $g) (i32.shl (i32.add (local.get $j) (local.get $start)) (i32.const 2)))
                  (f32.add
                    (f32.mul (f32.sub (f32.const 1) (local.get $frac)) (local.get $lower))
                    (f32.mul (local.get $frac) (local.get $upper))))
                (br_if $one (i32.ne (local.tee $j (i32.add (local.get $j) (i32.const 1))) (local.get $width))))))))
      (br_if $bands (i32.ne (local.tee $i (i32.add (local.get $i) (i32.const 1))) (i32.const 32))))
    (f32.store (local.get $g) (f32.load (local.get $gains)))
    (f32.store offset=4 (local.get $g) (f32.load (local.get $gains)))
    (local.set $j (i32.const 356))
    (loop $top
      (f32.store (i32.add (local.get $g) (i32.shl (local.get $j) (i32.const 2))) (f32.load offset=124 (local.get $gains)))
      (br_if $top (i32.ne (local.tee $j (i32.add (local.get $j) (i32.const 1))) (i32.const 400)))))
