module wendrake/bootstrap

go 1.19
